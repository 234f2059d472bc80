// How much the page may keep in the support directory: every file at most a few MiB, and all
// of them together (the host's own folder aside) within a quota. What is there is counted
// anew for every write and every new folder, from the disk as it is then (the user may have
// removed files, another program added some), and the changes run one after the other, so
// that no two of them are judged against the same count.
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { errorCode } from '../src/common/error-message.ts';
import { TaskQueue } from '../src/common/task-queue.ts';

const mib = 1024 * 1024;

/** All files and folders of the page together; it keeps a cookie jar of a few KB. */
export const supportQuotaBytes = 64 * mib;

/** One file the page writes or reads. */
export const maxSupportFileBytes = 4 * mib;

/** What every file and folder costs at least: one block of the file system. */
const entryBytes = 4096;

/** The support directory is full: the user's sentence names the quota and the folder. */
export class SupportFolderFullError extends Error {
  constructor(root: string, quotaBytes: number) {
    super(
      `Папка данных приложения заполнена: файлам программы VESK отведено не больше ` +
        `${sizeText(quotaBytes)}. Удалите лишнее из «${root}» и повторите действие.`,
    );
    this.name = 'SupportFolderFullError';
  }
}

/** One file over the size the page may write or read. */
export class SupportFileTooLargeError extends Error {
  constructor(path: string) {
    super(
      `Файл в папке данных приложения больше ${sizeText(maxSupportFileBytes)}, такой программа ` +
        `VESK не записывает и не читает: ${path}`,
    );
    this.name = 'SupportFileTooLargeError';
  }
}

export class SupportQuota {
  private readonly _root: string;
  private readonly _reservedPath: string;
  private readonly _quotaBytes: number;
  private readonly _changes = new TaskQueue();

  /** `reservedPath` is the host's own folder, which does not count. */
  constructor(root: string, reservedPath: string, quotaBytes = supportQuotaBytes) {
    this._root = root;
    this._reservedPath = reservedPath;
    this._quotaBytes = quotaBytes;
  }

  /**
   * Runs `write`, which writes a file of `bytes`, once the directory has room for it beside
   * everything there (a file it replaces included: the new one is written beside it first);
   * fails with SupportFolderFullError otherwise.
   */
  writing(bytes: number, write: () => Promise<void>): Promise<void> {
    return this._changes.run(async () => {
      await this._room(charge(bytes));
      await write();
    });
  }

  /**
   * Runs `make`, which makes the folders that `missing` counts (when it runs, not before),
   * once the directory has room for them.
   */
  makingFolders(missing: () => number, make: () => Promise<void>): Promise<void> {
    return this._changes.run(async () => {
      await this._room(missing() * entryBytes);
      await make();
    });
  }

  /** Fails unless what the directory holds, and `needed` bytes more, fit the quota. */
  private async _room(needed: number): Promise<void> {
    if (needed === 0) return;
    if ((await this._used(this._quotaBytes - needed)) + needed > this._quotaBytes) {
      throw new SupportFolderFullError(this._root, this._quotaBytes);
    }
  }

  /** What the directory holds, counted until it passes `enough` (then that count is enough). */
  private async _used(enough: number): Promise<number> {
    let used = 0;
    const folders = [this._root];
    for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
      let names: string[];
      try {
        names = await readdir(folder);
      } catch (error) {
        // Removed meanwhile, or no folder any more: nothing of it counts.
        if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') continue;
        throw error;
      }
      for (const name of names) {
        const path = join(folder, name);
        if (path === this._reservedPath) continue;
        const stats = await lstat(path).catch((error: unknown) => {
          if (errorCode(error) === 'ENOENT') return null;
          throw error;
        });
        if (stats === null) continue;
        if (stats.isDirectory()) folders.push(path);
        used += stats.isFile() ? charge(stats.size) : entryBytes;
        if (used > enough) return used;
      }
    }
    return used;
  }
}

/** The bytes a file of `size` takes, in whole blocks, one at least. */
function charge(size: number): number {
  return Math.max(entryBytes, Math.ceil(size / entryBytes) * entryBytes);
}

function sizeText(bytes: number): string {
  return bytes % mib === 0 ? `${bytes / mib} МиБ` : `${Math.round(bytes / 1024)} КиБ`;
}
