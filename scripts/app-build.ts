// The production build that `npm start` serves, made when dist/ is missing or older than
// anything it is made from.
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'vite';

const root = join(import.meta.dirname, '..');
export const distDirectory = join(root, 'dist');

async function newestChange(path: string): Promise<number> {
  const info = await stat(path);
  if (!info.isDirectory()) return info.mtimeMs;
  const entries = await readdir(path, { recursive: true, withFileTypes: true });
  const times = await Promise.all(
    entries
      .filter((entry) => entry.isFile())
      .map(async (entry) => (await stat(join(entry.parentPath, entry.name))).mtimeMs),
  );
  return Math.max(info.mtimeMs, ...times);
}

/** True when dist/ is missing or older than anything the build is made from. */
async function buildIsStale(): Promise<boolean> {
  let built: number;
  try {
    built = (await stat(join(distDirectory, 'index.html'))).mtimeMs;
  } catch {
    return true;
  }
  const sources = ['src', 'index.html', 'vite.config.ts'].map((name) => join(root, name));
  const changes = await Promise.all(sources.map(newestChange));
  return changes.some((changed) => changed > built);
}

/** Builds the app (saying so) when `buildIsStale`. */
export async function buildWhenStale(): Promise<void> {
  if (!(await buildIsStale())) return;
  console.log('Building the app (vite build)...');
  try {
    await build({ root, logLevel: 'warn' });
  } catch (error) {
    // A build can fail after writing its files (a size budget checks them): without its
    // page, the next start sees no build and tries again instead of serving this one.
    await rm(join(distDirectory, 'index.html'), { force: true });
    throw error;
  }
}
