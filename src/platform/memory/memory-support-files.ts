import type { SupportFiles } from '../ports.ts';

/**
 * The support-files port in memory, for tests. Tests seed and inspect `files` directly. Like a
 * real file system it refuses to write into a folder that was never made, so a caller that
 * forgets `makeDirectory` fails here too.
 */
export class MemorySupportFiles implements SupportFiles {
  /** File contents by absolute path. */
  readonly files = new Map<string, string>();
  /** Every folder that exists, the support directory and its parents included. */
  readonly directories = new Set<string>();
  private readonly _directory: string;

  constructor(options?: { directory?: string }) {
    this._directory = options?.directory ?? '/memory/support';
    this._addWithParents(this._directory);
  }

  async supportDirectory(): Promise<string> {
    return this._directory;
  }

  async readText(path: string): Promise<string | null> {
    if (this.directories.has(path)) throw new Error(`EISDIR: ${path} is a folder`);
    return this.files.get(path) ?? null;
  }

  async makeDirectory(path: string): Promise<void> {
    if (this.files.has(path)) throw new Error(`EEXIST: ${path} is a file`);
    this._addWithParents(path);
  }

  async writeTextAtomic(path: string, text: string): Promise<void> {
    if (this.directories.has(path)) throw new Error(`EISDIR: ${path} is a folder`);
    const parent = parentOf(path);
    if (!this.directories.has(parent)) throw new Error(`ENOENT: no folder ${parent}`);
    this.files.set(path, text);
  }

  private _addWithParents(path: string): void {
    for (let folder = path; folder !== '' && !this.directories.has(folder);) {
      this.directories.add(folder);
      const parent = parentOf(folder);
      folder = parent === folder ? '' : parent;
    }
  }
}

function parentOf(path: string): string {
  const cut = path.replace(/\/+$/, '').lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}
