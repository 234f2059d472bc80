import { appConfig, type AppConfig } from '../config/app-config.ts';
import type { JsonObject } from '../models/json-value.ts';
import { readString } from '../models/vesk-models.ts';
import type { SupportFiles } from '../platform/ports.ts';

const storeFileName = 'vesk_session_store.json';

/**
 * The small key-value file in the support directory that may switch the program into demo
 * mode. The program only reads it, and reads the file again on every call.
 */
export class SessionStore {
  private readonly _files: SupportFiles;
  private readonly _config: AppConfig;

  private constructor(files: SupportFiles, config: AppConfig) {
    this._files = files;
    this._config = config;
  }

  /** Touches no file and cannot fail. */
  static create(files: SupportFiles, config: AppConfig = appConfig): SessionStore {
    return new SessionStore(files, config);
  }

  /**
   * True or false when the store overrides the demo-mode default, null when it does not. Only
   * the boolean true or the text "true" switches demo mode on; any other present value
   * switches it off, and an absent key or null leaves the default.
   */
  async readMockModeOverride(): Promise<boolean | null> {
    const data = await this._readData();
    const key = `${this._config.appId}.mock_mode`;
    const value = Object.hasOwn(data, key) ? data[key] : null;
    if (value === null || value === undefined) return null;
    return readString(data, key) === 'true';
  }

  /**
   * The file's JSON object. The store is optional, so a missing, empty, unreadable or
   * malformed file, or no support directory at all, reads as an empty object.
   */
  private async _readData(): Promise<JsonObject> {
    try {
      const text = await this._files.readText(await this._storeFile());
      const trimmed = text?.trim() ?? '';
      if (trimmed === '') return {};
      const data: unknown = JSON.parse(trimmed);
      return typeof data === 'object' && data !== null && !Array.isArray(data)
        ? (data as JsonObject)
        : {};
    } catch {
      return {};
    }
  }

  /** Asks for the support directory each time: it is the platform's, not ours, to keep. */
  private async _storeFile(): Promise<string> {
    return `${await this._files.supportDirectory()}/${storeFileName}`;
  }
}
