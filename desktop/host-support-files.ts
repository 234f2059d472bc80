// The support files the host offers the page. Every operation asks the guard where the file
// really is at the moment it touches it, from the open descriptor where there is one, so a
// folder replaced by a link after an earlier use leads nowhere. Only regular files are read,
// opened without blocking, so a pipe or a device in there cannot stall the host. Reads are
// synchronous: a few system calls cost far less than a hop through libuv's thread pool, and
// the bridge's round trip shows every one. A file read again unchanged, at the same place, is
// answered from what was read (verified-reads.ts), once a few lstat calls prove just that.
// What the page may keep there is bounded: each file, and all of them (support-quota.ts).
import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  mkdirSync,
  openSync,
  readSync,
  statSync,
} from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import type { SupportFiles } from '../src/platform/ports.ts';
import { writeTextFileAtomic } from '../src/platform/node/node-support-files.ts';
import {
  NotRegularFileError,
  PathRefusedError,
  type SupportPathGuard,
} from './support-path-guard.ts';
import { SupportFileTooLargeError, SupportQuota, maxSupportFileBytes } from './support-quota.ts';
import { VerifiedReads } from './verified-reads.ts';
import { errorCode } from '../src/common/error-message.ts';

// A link in place of the file could lead anywhere: the file is opened only as itself; a pipe
// opened for reading without O_NONBLOCK would wait for a writer.
const readFlags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
const directoryMode = 0o700;
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class HostSupportFiles implements SupportFiles {
  private readonly _files: SupportFiles;
  private readonly _guard: SupportPathGuard;
  private readonly _reads: VerifiedReads;
  private readonly _quota: SupportQuota;

  /**
   * `files` makes the support directory; `guard` decides every path; `quotaBytes` replaces
   * the quota of all the page's files together.
   */
  constructor(files: SupportFiles, guard: SupportPathGuard, options: { quotaBytes?: number } = {}) {
    this._files = files;
    this._guard = guard;
    this._reads = new VerifiedReads();
    this._quota = new SupportQuota(guard.root, guard.reservedPath, options.quotaBytes);
  }

  supportDirectory(): Promise<string> {
    return this._files.supportDirectory();
  }

  async readText(path: string): Promise<string | null> {
    const resolved = this._guard.checkFileText(path);
    const known = this._reads.lookup(resolved);
    if (known !== null) return known;
    let fd: number;
    try {
      fd = openSync(resolved, readFlags);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw refusalFor(error, path);
      this._guard.checkMissing(resolved, path);
      return null;
    }
    try {
      this._guard.checkOpened(fd, path);
      const stats = fstatSync(fd, { bigint: true });
      if (!stats.isFile()) throw new NotRegularFileError(path);
      if (stats.size > maxSupportFileBytes) throw new SupportFileTooLargeError(path);
      // As the Node adapter reads: strict, so a damaged file fails, and the byte order mark kept.
      const text = decoder.decode(readAll(fd, Number(stats.size)));
      this._reads.remember(resolved, stats, text);
      return text;
    } finally {
      closeSync(fd);
    }
  }

  async makeDirectory(path: string): Promise<void> {
    const resolved = this._guard.checkText(path);
    const names = relative(this._guard.root, resolved)
      .split(sep)
      .filter((part) => part !== '');
    const missing = (): number => {
      let folder = this._guard.root;
      return names.filter((name) => {
        folder = join(folder, name);
        return !existsSync(folder);
      }).length;
    };
    await this._quota.makingFolders(missing, async () => {
      // Each folder is made and checked before the next one in it, so no link on the way
      // leads a folder out of the directory.
      let folder = this._guard.root;
      this._guard.checkFolder(folder, path);
      for (const name of names) {
        folder = join(folder, name);
        try {
          mkdirSync(folder, { mode: directoryMode });
        } catch (error) {
          // What is there already must be a folder (or a link to one, checked next).
          if (errorCode(error) !== 'EEXIST' || !statSync(folder).isDirectory()) throw error;
        }
        this._guard.checkFolder(folder, path);
      }
    });
  }

  async writeTextAtomic(path: string, text: string): Promise<void> {
    const resolved = this._guard.checkFileText(path);
    const bytes = Buffer.byteLength(text, 'utf8');
    if (bytes > maxSupportFileBytes) throw new SupportFileTooLargeError(path);
    await this._quota.writing(bytes, async () => {
      this._guard.checkFolder(dirname(resolved), path);
      await writeTextFileAtomic(resolved, text, (fd) => this._guard.checkOpened(fd, path));
    });
  }
}

/** The file's bytes up to its end; `size` is what fstat said, which a writer may outdate. */
function readAll(fd: number, size: number): Buffer {
  // One byte more than the size, so that the usual second read finds the end at once.
  let buffer = Buffer.allocUnsafe(size + 1);
  let total = 0;
  for (;;) {
    if (total === buffer.length) {
      const larger = Buffer.allocUnsafe(buffer.length * 2);
      buffer.copy(larger);
      buffer = larger;
    }
    const count = readSync(fd, buffer, total, buffer.length - total, total);
    if (count === 0) return buffer.subarray(0, total);
    total += count;
  }
}

/** What a failed open means: a link in place of the file, a socket, or the error itself. */
function refusalFor(error: unknown, path: string): unknown {
  const code = errorCode(error);
  if (code === 'ELOOP') return new PathRefusedError(path);
  if (code === 'ENXIO') return new NotRegularFileError(path);
  return error;
}
