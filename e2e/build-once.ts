// Global set-up of the browser tests: one production build for every test file, the same
// files the desktop host serves to a user. It goes to a folder of its own, so a test that
// rebuilds dist/ (the phone build) cannot pull files from under a page being served.
import { build } from 'vite';
import { builtAppDirectory } from './built-app.ts';

// Both browser projects name this set-up; the variable keeps it to one build per run.
const builtMarker = 'VESK_E2E_BUILT';

export default async function buildOnce(): Promise<void> {
  if (process.env[builtMarker] === '1') return;
  await build({ logLevel: 'warn', build: { outDir: builtAppDirectory, emptyOutDir: true } });
  process.env[builtMarker] = '1';
}
