// The temporary files of atomic writes that a process killed mid-write left in the support
// directory. Only the holder of the data folder's lock removes them: no other writer is then
// at work there, so every such file is a dead run's.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isAtomicWriteTemporary } from '../src/platform/node/node-support-files.ts';

// A bound on the walk, far below any depth the page's folders reach.
const maxDepth = 64;

/** Removes them in `directory` and its folders; links are not followed. */
export async function removeAbandonedWrites(directory: string, depth = 0): Promise<void> {
  const entries = await readdir(directory, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const path = join(directory, entry.name);
    if (entry.isDirectory() && depth < maxDepth) await removeAbandonedWrites(path, depth + 1);
    else if (entry.isFile() && isAtomicWriteTemporary(entry.name)) await rm(path, { force: true });
  }
}
