import { randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SupportFiles } from '../ports.ts';
import { errorCode } from '../../common/error-message.ts';

const directoryMode = 0o700;
const fileMode = 0o600;
// In a /u pattern a surrogate pair is one code point, so this matches only unpaired halves,
// which UTF-8 cannot hold and would silently turn into U+FFFD.
const loneSurrogate = /[\uD800-\uDFFF]/u;

export interface NodeSupportFilesOptions {
  /** Application id; the last folder of the default support directory. */
  readonly appId: string;
  /** Use this folder instead of the platform's default. */
  readonly directory?: string;
  /** Environment variables consulted for the default directory; the process's by default. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Home directory for the default directory; the user's by default. */
  readonly home?: string;
  /** Operating system whose conventions the default directory follows; this one by default. */
  readonly platform?: NodeJS.Platform;
}

/**
 * Where an application keeps its own files on this operating system: the XDG data directory
 * on Linux and other Unix systems, Application Support on macOS, the roaming AppData on Windows.
 */
export function defaultSupportDirectory(
  appId: string,
  env: Readonly<Record<string, string | undefined>>,
  home: string,
  platform: NodeJS.Platform,
): string {
  if (platform === 'win32') {
    const appData = env['APPDATA'];
    const base =
      appData !== undefined && path.win32.isAbsolute(appData)
        ? appData
        : path.win32.join(home, 'AppData', 'Roaming');
    return path.win32.join(base, appId);
  }
  if (platform === 'darwin') {
    return path.posix.join(home, 'Library', 'Application Support', appId);
  }
  // The XDG rules: a relative or empty XDG_DATA_HOME is invalid and must be ignored.
  const dataHome = env['XDG_DATA_HOME'];
  const base =
    dataHome !== undefined && path.posix.isAbsolute(dataHome)
      ? dataHome
      : path.posix.join(home, '.local', 'share');
  return path.posix.join(base, appId);
}

/** The support-files port on the local file system. Folders are 0700, files 0600. */
export class NodeSupportFiles implements SupportFiles {
  private readonly _directory: string;

  constructor(options: NodeSupportFilesOptions) {
    this._directory =
      options.directory ??
      defaultSupportDirectory(
        options.appId,
        options.env ?? process.env,
        options.home ?? os.homedir(),
        options.platform ?? process.platform,
      );
  }

  async supportDirectory(): Promise<string> {
    await this.makeDirectory(this._directory);
    return this._directory;
  }

  async readText(filePath: string): Promise<string | null> {
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(filePath);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    }
    // Strict decoding: a damaged file must fail rather than come back with U+FFFD in it.
    // The byte order mark is kept so that the text is exactly what was written.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  }

  async makeDirectory(directoryPath: string): Promise<void> {
    await fs.mkdir(directoryPath, { recursive: true, mode: directoryMode });
  }

  writeTextAtomic(filePath: string, text: string): Promise<void> {
    return writeTextFileAtomic(filePath, text);
  }
}

// The temporary file of an atomic write: ".<name>.<12 hex digits>.tmp" beside the file.
const temporaryPattern = /^\..+\.[0-9a-f]{12}\.tmp$/;

/** True for the name of a temporary file that `writeTextFileAtomic` makes. */
export function isAtomicWriteTemporary(name: string): boolean {
  return temporaryPattern.test(name);
}

/**
 * Writes the text to a new 0600 file in the file's folder and renames it over the file, so a
 * reader sees the old text or the new, never a part. `checkTemporary` sees the new file open
 * before anything is written to it; what it throws ends the write and removes the file.
 */
export async function writeTextFileAtomic(
  filePath: string,
  text: string,
  checkTemporary: (fd: number) => void = () => undefined,
): Promise<void> {
  if (loneSurrogate.test(text)) {
    throw new TypeError(`Refusing to write ${filePath}: the text has unpaired surrogates`);
  }
  const temporary = path.join(
    path.dirname(filePath),
    `.${path.basename(filePath)}.${randomBytes(6).toString('hex')}.tmp`,
  );
  const handle = await fs.open(
    temporary,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL,
    fileMode,
  );
  try {
    try {
      checkTemporary(handle.fd);
      // The creation mode is narrowed by the umask only; chmod makes 0600 exact either way.
      await handle.chmod(fileMode);
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, filePath);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
  await syncDirectory(path.dirname(filePath));
}

/** Makes a rename durable; Windows cannot open a folder for syncing, and needs no such step. */
async function syncDirectory(directoryPath: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await fs.open(directoryPath, constants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
