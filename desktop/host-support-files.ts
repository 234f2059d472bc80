// The support files the host offers the page: the Node adapter for folders and writes, and a
// read of its own. Here every system call and every hop through libuv's thread pool shows in
// the bridge's round trip, so a read is synchronous, and a file read once is served from memory
// until the directory's change notifications (or a write through the host) say it changed.
// Without notifications (the watch failed) every read goes to the disk.
import { constants, readFileSync, watch, type FSWatcher } from 'node:fs';
import type { SupportFiles } from '../src/platform/ports.ts';
import { PathRefusedError } from './support-path-guard.ts';

// A link in place of the file could lead anywhere: the file is read only as itself.
const readFlags = constants.O_RDONLY | constants.O_NOFOLLOW;
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
// The support directory holds a handful of small files; larger ones are not kept.
const maxKeptBytes = 1024 * 1024;

export class HostSupportFiles implements SupportFiles {
  private readonly _files: SupportFiles;
  private readonly _kept = new Map<string, string>();
  private _watcher: FSWatcher | null;

  /** `directory` is the support directory, watched for changes made outside the host. */
  constructor(files: SupportFiles, directory: string) {
    this._files = files;
    this._watcher = this._watch(directory);
  }

  supportDirectory(): Promise<string> {
    return this._files.supportDirectory();
  }

  async readText(path: string): Promise<string | null> {
    const kept = this._kept.get(path);
    if (kept !== undefined) return kept;
    let bytes: Buffer;
    try {
      bytes = readFileSync(path, { flag: readFlags });
    } catch (error) {
      const code = error instanceof Error && 'code' in error ? error.code : undefined;
      if (code === 'ENOENT') return null;
      if (code === 'ELOOP') throw new PathRefusedError(path);
      throw error;
    }
    // As the Node adapter reads: strict, so a damaged file fails, and the byte order mark kept.
    const text = decoder.decode(bytes);
    if (this._watcher !== null && bytes.length <= maxKeptBytes) this._kept.set(path, text);
    return text;
  }

  makeDirectory(path: string): Promise<void> {
    return this._files.makeDirectory(path);
  }

  async writeTextAtomic(path: string, text: string): Promise<void> {
    this._kept.delete(path);
    try {
      await this._files.writeTextAtomic(path, text);
    } finally {
      // A read while the write ran may have kept the old text.
      this._kept.delete(path);
    }
  }

  /** Stops watching; later reads go to the disk. */
  close(): void {
    this._watcher?.close();
    this._watcher = null;
    this._kept.clear();
  }

  private _watch(directory: string): FSWatcher | null {
    try {
      // Any change forgets everything: there are few files, and a change is rare.
      const watcher = watch(directory, { recursive: true, persistent: false }, () =>
        this._kept.clear(),
      );
      watcher.on('error', () => this.close());
      return watcher;
    } catch {
      return null;
    }
  }
}
