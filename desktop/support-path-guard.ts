// Keeps every file the page names inside the application support directory: the path must be
// absolute, without ".." segments, inside the directory lexically and, once symbolic links are
// followed, still inside it; the host's own folder in there stays closed to the page.
import { realpath } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';

/** A path the page may not use; the message is the user's sentence. */
export class PathRefusedError extends Error {
  constructor(path: string) {
    super(`Доступ к файлу вне папки данных приложения запрещён: ${path}`);
    this.name = 'PathRefusedError';
  }
}

export class SupportPathGuard {
  private readonly _root: string;
  private readonly _realRoot: string;
  private readonly _reserved: string;

  /** `root` must exist; `reservedFolder` is a folder name directly inside it. */
  static async create(root: string, reservedFolder: string): Promise<SupportPathGuard> {
    return new SupportPathGuard(resolve(root), await realpath(root), reservedFolder);
  }

  private constructor(root: string, realRoot: string, reservedFolder: string) {
    this._root = root;
    this._realRoot = realRoot;
    this._reserved = reservedFolder;
  }

  /** The resolved path when the page may use it; rejects with PathRefusedError otherwise. */
  async check(path: string): Promise<string> {
    if (!isAbsolute(path) || path.includes('\0') || path.split(/[\\/]/).includes('..')) {
      throw new PathRefusedError(path);
    }
    const resolved = resolve(path);
    const inside = relative(this._root, resolved);
    if (!isInside(this._root, resolved) || inside.split(sep)[0] === this._reserved) {
      throw new PathRefusedError(path);
    }
    if (!isInside(this._realRoot, await realpathOfExisting(resolved))) {
      throw new PathRefusedError(path);
    }
    return resolved;
  }
}

function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** Where the path, or its nearest existing ancestor, really is once links are followed. */
async function realpathOfExisting(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch (error) {
    const parent = dirname(path);
    if (parent === path || !isMissing(error)) throw error;
    return realpathOfExisting(parent);
  }
}

function isMissing(error: unknown): boolean {
  return (
    error instanceof Error &&
    'code' in error &&
    (error.code === 'ENOENT' || error.code === 'ENOTDIR')
  );
}
