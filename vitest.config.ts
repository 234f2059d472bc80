import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globalSetup: ['test-support/system-packages.ts'],
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'dev-service/**/*.test.ts'],
          setupFiles: ['test-support/load-yaml.ts'],
          exclude: ['**/*.tunnel.test.ts'],
        },
      },
    ],
  },
});
