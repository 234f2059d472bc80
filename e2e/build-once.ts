// Global set-up of the browser tests: one production build for every test file, the same
// files the desktop host serves to a user.
import { build } from 'vite';

// Both browser projects name this set-up; the variable keeps it to one build per run.
const builtMarker = 'VESK_E2E_BUILT';

export default async function buildOnce(): Promise<void> {
  if (process.env[builtMarker] === '1') return;
  await build({ logLevel: 'warn' });
  process.env[builtMarker] = '1';
}
