// The local proxy's login and password, made once per installation and kept in the host's own
// folder of the data folder, in a file only the user can read. Every tunnel the host runs
// requires them, so a browser or system proxy set up once keeps working across reconnects,
// reloads and restarts of the program; new ones are made only when the user asks.
import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { errorMessage } from '../src/common/error-message.ts';
import type { LocalProxyCredentialStore } from '../src/platform/node/core-process-tunnel.ts';
import { writeTextFileAtomic } from '../src/platform/node/node-support-files.ts';
import type { Socks5Credentials } from '../src/platform/node/socks5-connector.ts';
import type { HostLog } from './core-record.ts';

/** The file's name in the host's folder. */
export const localProxyCredentialsFileName = 'local-proxy-credentials.json';

// What a SOCKS5 client may send (RFC 1929: 1 to 255 bytes each).
const credentialPattern = /^[\x21-\x7e]{1,255}$/;

function fresh(): Socks5Credentials {
  return {
    user: `vesk-${randomBytes(4).toString('hex')}`,
    pass: randomBytes(18).toString('base64url'),
  };
}

/** The credentials the text holds, or null when it holds none that a client can send. */
function credentialsOf(text: string): Socks5Credentials | null {
  try {
    const value = JSON.parse(text) as { user?: unknown; pass?: unknown } | null;
    const { user, pass } = value ?? {};
    if (typeof user !== 'string' || typeof pass !== 'string') return null;
    return credentialPattern.test(user) && credentialPattern.test(pass) ? { user, pass } : null;
  } catch {
    return null;
  }
}

export class LocalProxyCredentialFile implements LocalProxyCredentialStore {
  private readonly _path: string;
  private readonly _log: HostLog;
  // Only this host writes the file (one host runs per data folder), so what it read or wrote
  // last is what the file holds.
  private _current: Promise<Socks5Credentials> | null = null;

  constructor(path: string, log: HostLog) {
    this._path = path;
    this._log = log;
  }

  current(): Promise<Socks5Credentials> {
    if (this._current !== null) return this._current;
    const reading = this._readOrMake();
    this._current = reading;
    // A failed read or write is tried again at the next start.
    reading.catch(() => {
      if (this._current === reading) this._current = null;
    });
    return reading;
  }

  async renew(): Promise<Socks5Credentials> {
    const made = fresh();
    await this._write(made);
    this._current = Promise.resolve(made);
    return made;
  }

  private async _readOrMake(): Promise<Socks5Credentials> {
    const text = await readFile(this._path, 'utf8').catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    });
    const kept = text === null ? null : credentialsOf(text);
    if (kept === null) {
      if (text !== null)
        this._log('The local proxy credentials file was unreadable: new ones made');
      const made = fresh();
      await this._write(made);
      return made;
    }
    // A copy that others may read (restored from a backup, say) is closed again.
    if (((await stat(this._path)).mode & 0o077) !== 0) await this._write(kept);
    return kept;
  }

  private async _write(credentials: Socks5Credentials): Promise<void> {
    try {
      await writeTextFileAtomic(this._path, `${JSON.stringify(credentials)}\n`);
    } catch (error) {
      throw new Error(
        `Не удалось сохранить логин и пароль локального прокси: ${errorMessage(error)}`,
        { cause: error },
      );
    }
  }
}
