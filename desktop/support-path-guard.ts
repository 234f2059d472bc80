// Keeps every file the page names inside the application support directory: the path must be
// absolute, without ".." segments, inside the directory lexically and, once symbolic links in
// its folders are followed, still inside it; the host's own folder in there stays closed to
// the page. The file itself is opened without following a link (see host-support-files.ts).
import { realpathSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';

const parentSegment = /(?:^|[\\/])\.\.(?:[\\/]|$)/;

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
  private readonly _reservedPath: string;
  // Where each folder really is. The page can make folders but no links, so a folder's answer
  // changes only when the user rearranges the directory by hand while the host runs.
  private readonly _realFolders = new Map<string, string>();

  /** `root` must exist; `reservedFolder` is a folder name directly inside it. */
  static async create(root: string, reservedFolder: string): Promise<SupportPathGuard> {
    return new SupportPathGuard(resolve(root), await realpath(root), reservedFolder);
  }

  private constructor(root: string, realRoot: string, reservedFolder: string) {
    this._root = root;
    this._realRoot = realRoot;
    this._reservedPath = join(root, reservedFolder);
  }

  /**
   * The resolved path when the page may use it; throws PathRefusedError otherwise. Synchronous:
   * a few system calls cost far less than a round trip through libuv's thread pool.
   */
  check(path: string): string {
    if (!isAbsolute(path) || path.includes('\0') || parentSegment.test(path)) {
      throw new PathRefusedError(path);
    }
    const resolved = resolve(path);
    if (!isInside(this._root, resolved) || isInside(this._reservedPath, resolved)) {
      throw new PathRefusedError(path);
    }
    if (resolved !== this._root && !isInside(this._realRoot, this._realFolder(dirname(resolved)))) {
      throw new PathRefusedError(path);
    }
    return resolved;
  }

  private _realFolder(folder: string): string {
    let real = this._realFolders.get(folder);
    if (real === undefined) {
      real = realpathOfExisting(folder);
      this._realFolders.set(folder, real);
    }
    return real;
  }
}

function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** Where the path, or its nearest existing ancestor, really is once links are followed. */
function realpathOfExisting(path: string): string {
  try {
    return realpathSync.native(path);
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
