import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { initialBundleSize } from './scripts/initial-bundle-size.ts';

// The production build that every edition ships: the phone's web view and the desktop host
// serve the same files from dist/.
export default defineConfig({
  plugins: [react(), initialBundleSize(150 * 1024)],
  build: { outDir: 'dist', assetsInlineLimit: 0 },
});
