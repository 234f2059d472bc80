// The child processes and private folders this process must not leave behind, and the end of
// one child: SIGTERM, SIGKILL after a grace period, then its close. Every live child is killed
// and every folder removed when this process exits, and on a SIGINT or SIGTERM that nothing
// else here handles. A SIGKILL runs no hook: there the kernel ends the children started through
// `tiedCommand` (tied-command.ts) where it can, and the folders stay behind.
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { delay } from '../../common/delay.ts';

/** A child whose end is watched; it is killed when this process ends before it does. */
export interface ReapedChild {
  /** Settles once the child has ended and its output streams closed. */
  readonly closed: Promise<void>;
  /** True once the child has ended. */
  readonly exited: boolean;
  /** SIGTERM, then SIGKILL after `graceMs`; settles once closed, at once when it has ended. */
  end(graceMs: number): Promise<void>;
}

const liveChildren = new Set<ChildProcess>();
const folders = new Set<string>();
let hooksInstalled = false;

function reapAll(): void {
  for (const child of liveChildren) child.kill('SIGKILL');
  liveChildren.clear();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders.clear();
}

/**
 * A signal handler takes away the signal's default of ending the process. Where another
 * handler is there, it owns the shutdown and its `process.exit` runs the exit hook; where none
 * is, the children go and the signal is raised again, which then ends the process.
 */
function installHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  process.on('exit', reapAll);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    const onSignal = (): void => {
      if (process.listenerCount(signal) > 1) return;
      reapAll();
      process.removeListener(signal, onSignal);
      process.kill(process.pid, signal);
    };
    // First in line, so that a `once` handler is still counted when the signal comes.
    process.prependListener(signal, onSignal);
  }
}

/** Watches a spawned child until it closes, and kills it if this process ends first. */
export function reapChild(child: ChildProcess): ReapedChild {
  installHooks();
  liveChildren.add(child);
  let exited = false;
  const closed = new Promise<void>((resolve) => {
    child.once('close', () => {
      exited = true;
      liveChildren.delete(child);
      resolve();
    });
  });
  return {
    closed,
    get exited() {
      return exited;
    },
    async end(graceMs) {
      if (exited) return;
      child.kill('SIGTERM');
      await Promise.race([closed, delay(graceMs)]);
      if (!exited) child.kill('SIGKILL');
      await closed;
    },
  };
}

/** Removes the folder when this process ends, unless `keepFolderOnExit` came first. */
export function removeFolderOnExit(folder: string): void {
  installHooks();
  folders.add(folder);
}

/** Drops the folder from the exit clean-up, once its owner has removed it (or keeps it). */
export function keepFolderOnExit(folder: string): void {
  folders.delete(folder);
}
