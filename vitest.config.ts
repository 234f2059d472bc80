import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    globalSetup: ['test-support/system-packages.ts'],
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'dev-service/**/*.test.ts',
            'desktop/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: ['**/*.tunnel.test.ts'],
          // Some tests feed the engine payloads built to exhaust it, or run real processes;
          // on a loaded machine they need more than the default 5 s, and a hang still fails.
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'jsdom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          testTimeout: 30_000,
        },
      },
      {
        // Chromium against the desktop host, over one production build made for the run.
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.test.ts'],
          globalSetup: ['e2e/build-once.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A page waits on a service, a host and a browser at once: a loaded machine needs
          // more than the default second before a polled condition counts as failed.
          expect: { poll: { timeout: 10_000 } },
        },
      },
      {
        // These tests bind the managed configuration's fixed SOCKS port (10808), so they run
        // one file at a time and one test at a time.
        test: {
          name: 'tunnel',
          environment: 'node',
          include: ['src/**/*.tunnel.test.ts', 'e2e/**/*.tunnel.test.ts'],
          globalSetup: ['e2e/build-once.ts'],
          fileParallelism: false,
          sequence: { concurrent: false },
          testTimeout: 60_000,
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
