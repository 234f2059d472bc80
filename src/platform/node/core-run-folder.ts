// The private folder of one core run: its configuration, the geo lists cut for it and its stats
// socket. It holds the server's credentials, so it goes with the run, and with this process
// should the run outlive it.
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { keepFolderOnExit, removeFolderOnExit } from './child-reaper.ts';

export class CoreRunFolder {
  readonly path: string;

  private constructor(path: string) {
    this.path = path;
  }

  /** A new folder, for the owner alone, inside `parent`. */
  static async make(parent: string): Promise<CoreRunFolder> {
    const path = await mkdtemp(join(parent, 'vesk-core-'));
    removeFolderOnExit(path);
    return new CoreRunFolder(path);
  }

  /** The path of a file in the folder. */
  file(name: string): string {
    return join(this.path, name);
  }

  /** Removes the folder, which the exit clean-up then no longer needs to. */
  async remove(): Promise<void> {
    await rm(this.path, { recursive: true, force: true });
    keepFolderOnExit(this.path);
  }
}
