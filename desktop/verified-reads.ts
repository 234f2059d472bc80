// Remembers the text of files the host has read after proving where they really were, so that
// reading the same unchanged file again costs one lstat instead of an open, a question to the
// kernel about where the descriptor is, and the read itself.
//
// An entry answers for its path only while the path still leads to the very same file (same
// device and inode, no link) with the same size and times. A file or folder replaced by a link
// or by another object leads elsewhere, and the read takes the full check again; whatever an
// entry answers are bytes that were read inside the support directory from that same,
// unchanged file. Times only prove a file unchanged once they are older than the clock's
// coarse steps, since two writes within one step can leave them equal: a file changed in the
// last moments before its read is not remembered.
import { lstatSync, type BigIntStats } from 'node:fs';

/** Files changed this recently may still change without their times showing it. */
const settleMs = 100;
const capacity = 256;
// The support directory holds a handful of small files; a larger one is read anew each time,
// so that the entries together stay within a few hundred MB at worst.
const maxKeptChars = 1024 * 1024;

// Exact numbers: inode numbers and nanosecond times do not all fit a double.
interface FileIdentity {
  readonly dev: bigint;
  readonly ino: bigint;
  readonly size: bigint;
  readonly mtimeNs: bigint;
  readonly ctimeNs: bigint;
}

interface Entry {
  readonly file: FileIdentity;
  readonly text: string;
}

export class VerifiedReads {
  private readonly _now: () => number;
  private readonly _entries = new Map<string, Entry>();

  /** `now` is the wall clock in milliseconds, the clock the file times are taken from. */
  constructor(now: () => number = Date.now) {
    this._now = now;
  }

  /** The text of the file at `resolved` when the path still leads to it, unchanged. */
  lookup(resolved: string): string | null {
    const entry = this._entries.get(resolved);
    if (entry === undefined) return null;
    const stats = lstatOrNull(resolved);
    if (stats === null || !stats.isFile() || !sameFile(stats, entry.file)) {
      this._entries.delete(resolved);
      return null;
    }
    return entry.text;
  }

  /**
   * Remembers `text`, read from the open file whose fstat is `opened` after its real place was
   * checked, when the path still leads to that file.
   */
  remember(resolved: string, opened: BigIntStats, text: string): void {
    if (text.length > maxKeptChars) return;
    const changedNs = opened.mtimeNs > opened.ctimeNs ? opened.mtimeNs : opened.ctimeNs;
    if (this._now() - Number(changedNs / 1_000_000n) < settleMs) return;
    const now = lstatOrNull(resolved);
    if (now === null || !now.isFile() || !sameFile(now, opened)) return;
    if (this._entries.size >= capacity) {
      const oldest = this._entries.keys().next();
      if (oldest.done !== true) this._entries.delete(oldest.value);
    }
    const { dev, ino, size, mtimeNs, ctimeNs } = opened;
    this._entries.set(resolved, { file: { dev, ino, size, mtimeNs, ctimeNs }, text });
  }
}

function lstatOrNull(path: string): BigIntStats | null {
  return lstatSync(path, { bigint: true, throwIfNoEntry: false }) ?? null;
}

function sameFile(stats: BigIntStats, known: FileIdentity): boolean {
  return (
    stats.dev === known.dev &&
    stats.ino === known.ino &&
    stats.size === known.size &&
    stats.mtimeNs === known.mtimeNs &&
    stats.ctimeNs === known.ctimeNs
  );
}
