// Keeps every file the page names inside the application support directory, and the host's
// own folder in there closed to the page. A path is first checked as text (absolute, without
// ".." segments, inside the directory, neither deep nor long, so that no check along it takes
// long); where it really leads is decided again at every use, from what was opened or found
// at that moment, because the user's other programs may replace any folder in there by a link
// at any time. Nothing about the disk is remembered between uses.
import { existsSync, readlinkSync, realpathSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { errorCode } from '../src/common/error-message.ts';

const parentSegment = /(?:^|[\\/])\.\.(?:[\\/]|$)/;
/** Levels below the support directory; the page's own files lie one or two deep. */
export const maxPathDepth = 16;
/** UTF-8 bytes of a whole path, the support directory's own included. */
export const maxPathBytes = 1024;
// Where an open descriptor really is, as the kernel sees it; absent on some systems.
const descriptorLinks = '/proc/self/fd';

/** A path the page may not use; the message is the user's sentence. */
export class PathRefusedError extends Error {
  constructor(path: string) {
    super(`Доступ к файлу вне папки данных приложения запрещён: ${path}`);
    this.name = 'PathRefusedError';
  }
}

/** A path too deep below the support directory, or too long. */
export class PathTooLongError extends Error {
  constructor() {
    super(
      `Путь в папке данных приложения слишком длинный: не больше ${maxPathDepth} уровней ` +
        `и ${maxPathBytes} байт.`,
    );
    this.name = 'PathTooLongError';
  }
}

/** A path in the support directory that is no regular file (a pipe, a device, a socket, a folder). */
export class NotRegularFileError extends Error {
  constructor(path: string) {
    super(`В папке данных приложения это не обычный файл: ${path}`);
    this.name = 'NotRegularFileError';
  }
}

export class SupportPathGuard {
  private readonly _root: string;
  private readonly _realRoot: string;
  private readonly _reservedPath: string;
  private readonly _realReservedPath: string;
  private readonly _descriptorLinks: boolean;

  /** `root` must exist; `reservedFolder` is a folder name directly inside it. */
  static async create(root: string, reservedFolder: string): Promise<SupportPathGuard> {
    return new SupportPathGuard(resolve(root), await realpath(root), reservedFolder);
  }

  private constructor(root: string, realRoot: string, reservedFolder: string) {
    this._root = root;
    this._realRoot = realRoot;
    this._reservedPath = join(root, reservedFolder);
    this._realReservedPath = join(realRoot, reservedFolder);
    this._descriptorLinks = existsSync(descriptorLinks);
  }

  /** The support directory as the page names it. */
  get root(): string {
    return this._root;
  }

  /** The host's own folder in there, as the page would name it. */
  get reservedPath(): string {
    return this._reservedPath;
  }

  /**
   * The resolved path when its text names a place the page may use: the support directory
   * itself or anything inside it, outside the host's folder, at most `maxPathDepth` levels
   * below it and `maxPathBytes` long. Throws PathRefusedError or PathTooLongError otherwise.
   */
  checkText(path: string): string {
    if (!isAbsolute(path) || path.includes('\0') || parentSegment.test(path)) {
      throw new PathRefusedError(path);
    }
    if (Buffer.byteLength(path) > maxPathBytes) throw new PathTooLongError();
    const resolved = resolve(path);
    if (!isInside(this._root, resolved) || isInside(this._reservedPath, resolved)) {
      throw new PathRefusedError(path);
    }
    if (relative(this._root, resolved).split(sep).length > maxPathDepth) {
      throw new PathTooLongError();
    }
    return resolved;
  }

  /** As checkText, for a file: the support directory itself is no file. */
  checkFileText(path: string): string {
    const resolved = this.checkText(path);
    if (resolved === this._root) throw new PathRefusedError(path);
    return resolved;
  }

  /** Throws PathRefusedError unless the existing folder really is in the support directory now. */
  checkFolder(folder: string, path: string): void {
    this._checkReal(realpathSync.native(folder), path);
  }

  /**
   * For a path that led to nothing: throws PathRefusedError unless its nearest existing folder
   * really is in the support directory now, so that a link out tells nothing of what is there.
   */
  checkMissing(resolved: string, path: string): void {
    let folder = dirname(resolved);
    for (;;) {
      try {
        this._checkReal(realpathSync.native(folder), path);
        return;
      } catch (error) {
        const code = errorCode(error);
        if ((code !== 'ENOENT' && code !== 'ENOTDIR') || dirname(folder) === folder) throw error;
        folder = dirname(folder);
      }
    }
  }

  /**
   * Throws PathRefusedError unless the open descriptor `fd`, opened at `path`, really is in
   * the support directory and outside the host's folder now.
   */
  checkOpened(fd: number, path: string): void {
    // Without the kernel's answer, the folder's real path now is the nearest one can get.
    const real = this._descriptorLinks
      ? readlinkSync(`${descriptorLinks}/${fd}`)
      : join(realpathSync.native(dirname(path)), basename(path));
    this._checkReal(real, path);
  }

  private _checkReal(real: string, path: string): void {
    if (!isInside(this._realRoot, real) || isInside(this._realReservedPath, real)) {
      throw new PathRefusedError(path);
    }
  }
}

function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}
