import { fileURLToPath } from 'node:url';

/** Where the browser tests' production build lives; the desktop host serves it from there. */
export const builtAppDirectory = fileURLToPath(new URL('../test-results/app', import.meta.url));
