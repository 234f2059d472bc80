// What the host writes down about the cores it runs, so that a host killed outright (which
// cannot stop its core) leaves nothing behind where the kernel does not end its cores with it:
// each host keeps a record with its own pid, its private run folder and the pids of its cores;
// the next host to start on the data folder (which holds the folder's lock, so every other
// record is a dead host's) stops the cores of every record, once it has made sure each pid
// still is that core.
import { readdir, readFile, rm, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, isAbsolute, join } from 'node:path';
import { delay } from '../src/common/delay.ts';
import { NodeSupportFiles } from '../src/platform/node/node-support-files.ts';
import { appConfig } from '../src/config/app-config.ts';

const recordPattern = /^host-\d+\.json$/;
const runFolderPrefix = 'vesk-desktop-';
const stopGraceMs = 2_000;

interface RecordContent {
  readonly hostPid: number;
  /** The host's private folder; every core configuration it starts lies inside it. */
  readonly folder: string;
  readonly corePids: readonly number[];
}

export type HostLog = (line: string) => void;

/** The record of this host; `folder` is where its runtimes put their configurations. */
export class CoreRecord {
  readonly folder: string;
  private readonly _file: string;
  private readonly _files: NodeSupportFiles;
  private readonly _pids: () => readonly number[];
  private _written = '';
  private _writes: Promise<void> = Promise.resolve();
  private _disposed = false;

  private constructor(folder: string, file: string, pids: () => readonly number[]) {
    this.folder = folder;
    this._file = file;
    this._pids = pids;
    this._files = new NodeSupportFiles({ appId: appConfig.appId, directory: folder });
  }

  /**
   * Makes the host's run folder and writes its first record into `recordFolder`. `pids` is
   * asked for the pids of the running cores whenever `refresh` is called.
   */
  static async open(recordFolder: string, pids: () => readonly number[]): Promise<CoreRecord> {
    const folder = await mkdtemp(join(tmpdir(), runFolderPrefix));
    const record = new CoreRecord(folder, join(recordFolder, `host-${process.pid}.json`), pids);
    await record.refresh();
    return record;
  }

  /** Writes the record again when the running cores changed; writes run one after another. */
  refresh(): Promise<void> {
    // A report that arrives after the host stopped must not bring the record back.
    if (this._disposed) return this._writes;
    const content: RecordContent = {
      hostPid: process.pid,
      folder: this.folder,
      corePids: [...this._pids()].sort((a, b) => a - b),
    };
    const text = JSON.stringify(content);
    if (text === this._written) return this._writes;
    this._written = text;
    const write = this._writes.then(() => this._files.writeTextAtomic(this._file, text));
    // A failed write leaves the queue usable, and the same content is tried again next time.
    this._writes = write.catch(() => {
      if (this._written === text) this._written = '';
    });
    return write;
  }

  /** Once every core is stopped: removes the run folder and the record. */
  async dispose(): Promise<void> {
    this._disposed = true;
    await this._writes;
    await rm(this.folder, { recursive: true, force: true });
    await rm(this._file, { force: true });
  }
}

/**
 * Stops the cores of hosts that ended without stopping them, removes their run folders and
 * their records. Only for the holder of the data folder's lock: whether a recorded host lives
 * is the lock's to say, since a pid means nothing in another PID namespace.
 */
export async function recoverAbandonedCores(recordFolder: string, log: HostLog): Promise<void> {
  const names = (await readdir(recordFolder).catch(() => [])).filter((name) =>
    recordPattern.test(name),
  );
  for (const name of names) {
    const file = join(recordFolder, name);
    const content = readRecord(await readFile(file, 'utf8').catch(() => ''));
    if (content !== null) {
      for (const pid of content.corePids) {
        if (await isCoreOf(pid, content.folder)) {
          log(`Stopping core ${pid} left running by an earlier host`);
          await stopCore(pid, content.folder);
        }
      }
      await rm(content.folder, { recursive: true, force: true });
    }
    await rm(file, { force: true });
  }
}

/** The record's content when it has the expected shape and names a run folder; else null. */
function readRecord(text: string): RecordContent | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const record = value as Partial<RecordContent> | null;
  const folder = record?.folder;
  const pids = record?.corePids;
  if (
    typeof record?.hostPid !== 'number' ||
    typeof folder !== 'string' ||
    // Only a folder this host kind makes is ever removed, whatever the file says.
    !isAbsolute(folder) ||
    !basename(folder).startsWith(runFolderPrefix) ||
    !Array.isArray(pids) ||
    !pids.every((pid) => Number.isSafeInteger(pid) && pid > 1)
  ) {
    return null;
  }
  return { hostPid: record.hostPid, folder, corePids: pids };
}

/**
 * True when the process still is a core started on a configuration inside `folder`: its
 * command line names a file there. A pid given to another program since is never killed.
 */
async function isCoreOf(pid: number, folder: string): Promise<boolean> {
  const commandLine = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
  return commandLine.split('\0').some((argument) => argument.startsWith(`${folder}/`));
}

/** SIGTERM, then SIGKILL when it still runs after the grace time; a zombie counts as stopped. */
async function stopCore(pid: number, folder: string): Promise<void> {
  const signal = (name: NodeJS.Signals): void => {
    try {
      process.kill(pid, name);
    } catch {
      // Already gone.
    }
  };
  signal('SIGTERM');
  const deadline = Date.now() + stopGraceMs;
  while ((await isCoreOf(pid, folder)) && Date.now() < deadline) {
    await delay(50);
  }
  if (await isCoreOf(pid, folder)) signal('SIGKILL');
}
