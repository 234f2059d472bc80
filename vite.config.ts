import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The production build that every edition ships: the phone's web view and the desktop host
// serve the same files from dist/.
export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', assetsInlineLimit: 0 },
});
