// The host's own state in its folder of the support directory: the lock that keeps it the
// only host on this data folder, and the record of its cores that the next host reads after
// a crash. Taken together at start-up and let go together, the record before the lock.
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { removeAbandonedWrites } from './abandoned-writes.ts';
import { CoreRecord, recoverAbandonedCores, type HostLog } from './core-record.ts';
import { lockHostFolder, type HostFolderLock } from './host-folder-lock.ts';

export interface HostState {
  readonly lock: HostFolderLock;
  readonly record: CoreRecord;
}

/**
 * Takes `hostFolder` for this host, stops what dead hosts left there and in the support
 * directory around it, and opens this host's record, which asks `corePids` for the running
 * cores; a failure after the lock lets it go.
 */
export async function openHostState(
  hostFolder: string,
  corePids: () => readonly number[],
  log: HostLog,
): Promise<HostState> {
  await mkdir(hostFolder, { recursive: true, mode: 0o700 });
  // One host per data folder: they would share one cookie jar and sign each other out. With
  // the folder held, every other record is a dead host's.
  const lock = await lockHostFolder(hostFolder);
  try {
    await recoverAbandonedCores(hostFolder, log);
    await removeAbandonedWrites(dirname(hostFolder));
    return { lock, record: await CoreRecord.open(hostFolder, corePids) };
  } catch (error) {
    await lock.release();
    throw error;
  }
}

/** Writes the record again for the cores running now. */
export function refreshRecord(record: CoreRecord, log: HostLog): void {
  // Runs free so that a status report is not held up by a file write; a failed write is
  // logged, and the record's next refresh writes the whole content again.
  record.refresh().catch((error: unknown) => log(`Cannot write the core record: ${String(error)}`));
}

/** Once every core is stopped: removes the record and the run folder, then lets the lock go. */
export async function closeHostState(state: HostState): Promise<void> {
  await state.record.dispose();
  await state.lock.release();
}
