// SupportFiles on the Filesystem plugin. Every path is resolved inside one of the plugin's
// directories (Library on iOS, Data on Android), which only this app can read: the app
// sandbox gives the owner-only access that file modes give elsewhere.
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { SupportFiles } from '../ports.ts';
import { base64ToBytes, bytesToBase64 } from '../../common/base64.ts';
import { pluginErrorCode } from './plugin-error.ts';

/** The part of the Filesystem plugin this adapter uses. */
export type FilesystemAccess = Pick<
  FilesystemPlugin,
  'getUri' | 'readFile' | 'writeFile' | 'mkdir' | 'rename' | 'deleteFile' | 'stat'
>;

// The plugin's error codes (the same on Android and iOS).
const doesNotExist = 'OS-PLUG-FILE-0008';
const directoryExists = 'OS-PLUG-FILE-0010';

// In a /u pattern a surrogate pair is one code point, so this matches only unpaired halves,
// which UTF-8 cannot hold and would silently turn into U+FFFD.
const loneSurrogate = /[\uD800-\uDFFF]/u;

export class CapacitorSupportFiles implements SupportFiles {
  private readonly _filesystem: FilesystemAccess;
  private readonly _directory: Directory;
  private _root: Promise<string> | null = null;

  constructor(filesystem: FilesystemAccess, directory: Directory) {
    this._filesystem = filesystem;
    this._directory = directory;
  }

  /** The directory's absolute path, as the plugin reports its file URL. */
  supportDirectory(): Promise<string> {
    this._root ??= this._filesystem
      .getUri({ path: '', directory: this._directory })
      .then(({ uri }) => pathOfFileUri(uri));
    // A failed look-up is asked again next time rather than remembered.
    this._root.catch(() => {
      this._root = null;
    });
    return this._root;
  }

  async readText(path: string): Promise<string | null> {
    const relative = await this._relative(path);
    let data: string | Blob;
    try {
      // Without an encoding the plugin answers base64, which lets the text be decoded
      // strictly: a damaged file must fail rather than come back with U+FFFD in it.
      ({ data } = await this._filesystem.readFile({ path: relative, directory: this._directory }));
    } catch (error) {
      if (pluginErrorCode(error) === doesNotExist) return null;
      throw error;
    }
    if (typeof data !== 'string') throw new TypeError(`${path} was not read as base64 text`);
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(base64ToBytes(data));
  }

  async makeDirectory(path: string): Promise<void> {
    const relative = await this._relative(path);
    if (relative === '') return;
    try {
      await this._filesystem.mkdir({ path: relative, directory: this._directory, recursive: true });
    } catch (error) {
      if (pluginErrorCode(error) !== directoryExists) throw error;
      // The plugin says so for any entry at the path; only a folder will do.
      const { type } = await this._filesystem.stat({ path: relative, directory: this._directory });
      if (type !== 'directory') throw error;
    }
  }

  async writeTextAtomic(path: string, text: string): Promise<void> {
    if (loneSurrogate.test(text)) {
      throw new TypeError(`Refusing to write ${path}: the text has unpaired surrogates`);
    }
    const relative = await this._relative(path);
    const cut = relative.lastIndexOf('/');
    const temporary = `${relative.slice(0, cut + 1)}.${relative.slice(cut + 1)}.${randomSuffix()}.tmp`;
    try {
      // No `recursive`: like every other platform, writing into a missing folder fails.
      await this._filesystem.writeFile({
        path: temporary,
        directory: this._directory,
        data: bytesToBase64(new TextEncoder().encode(text)),
      });
      // The plugin's rename replaces an existing file, so readers see the old text or the new.
      await this._filesystem.rename({
        from: temporary,
        to: relative,
        directory: this._directory,
        toDirectory: this._directory,
      });
    } catch (error) {
      await this._filesystem
        .deleteFile({ path: temporary, directory: this._directory })
        .catch(() => undefined);
      throw error;
    }
  }

  /**
   * The path relative to the plugin's directory. Paths outside the support directory, and
   * paths with empty, "." or ".." segments, are refused rather than resolved.
   */
  private async _relative(path: string): Promise<string> {
    const root = await this.supportDirectory();
    if (path === root) return '';
    const relative = path.startsWith(`${root}/`) ? path.slice(root.length + 1) : null;
    if (
      relative === null ||
      relative.split('/').some((segment) => ['', '.', '..'].includes(segment))
    ) {
      throw new Error(`${path} is not a path inside the support directory ${root}`);
    }
    return relative;
  }
}

/** The local path of a file URL, without a trailing slash ("/" stays "/"). */
function pathOfFileUri(uri: string): string {
  const url = new URL(uri);
  if (url.protocol !== 'file:') throw new Error(`The support directory is no local folder: ${uri}`);
  const path = decodeURIComponent(url.pathname);
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

function randomSuffix(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
