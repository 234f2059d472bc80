// The service session lives in cookies; this jar keeps them in one JSON file so that a user
// stays signed in across restarts. Session cookies (no expiry) are kept too, on purpose.
// Every expiry is judged by the jar's clock, so a test can move time instead of waiting.
import { Cookie, CookieJar } from 'tough-cookie';
import { TaskQueue } from '../common/task-queue.ts';
import type { SupportFiles } from '../platform/ports.ts';

const jarFileName = 'cookies.json';
/** The latest time a Date can hold; a later expiry would make the jar unserialisable. */
const latestTime = 8.64e15;
const saveFailed = 'Не удалось сохранить данные входа на устройстве.';

/** The current time in milliseconds since the epoch, as `Date.now()` gives it. */
export type Clock = () => number;

export class PersistentCookieJar {
  private readonly _files: SupportFiles;
  private readonly _path: string;
  private readonly _jar: CookieJar;
  private readonly _now: Clock;
  private _savedText: string;
  // Saves run one after another; each writes the jar as it is when its turn comes.
  private readonly _saves = new TaskQueue();

  private constructor(files: SupportFiles, path: string, jar: CookieJar, now: Clock) {
    this._files = files;
    this._path = path;
    this._jar = jar;
    this._now = now;
    this._savedText = '';
  }

  /**
   * Opens the jar kept in `folder` (which must exist). A missing, unreadable or damaged file
   * gives an empty jar: the user then signs in again, which beats not starting at all.
   */
  static async open(
    files: SupportFiles,
    folder: string,
    now: Clock = Date.now,
  ): Promise<PersistentCookieJar> {
    const path = `${folder}/${jarFileName}`;
    let jar: CookieJar | null = null;
    try {
      const text = await files.readText(path);
      if (text !== null) jar = await CookieJar.deserialize(text);
    } catch {
      jar = null;
    }
    jar ??= new CookieJar();
    const stored = new PersistentCookieJar(files, path, jar, now);
    stored._savedText = stored._snapshot();
    return stored;
  }

  /** The Cookie header value for a request to `url` ("" when no cookie applies). */
  async cookieHeader(url: string): Promise<string> {
    // In the order a browser sends them. The jar's own expiry check reads the system time, so
    // this one, by the jar's clock, replaces it: expired cookies are never sent, and the next
    // save leaves them off the disk.
    const now = this._now();
    const cookies = await this._jar.getCookies(url, { expire: false, sort: true });
    return cookies
      .filter((cookie) => (cookie.expiryTime() ?? Infinity) > now)
      .map((cookie) => cookie.cookieString())
      .join('; ');
  }

  /**
   * Stores the cookies a response from `url` set, and saves the jar when that changed it.
   * Cookies the rules refuse (another domain, a bad prefix) are skipped, as a browser does.
   */
  async storeResponseCookies(url: string, setCookieHeaders: readonly string[]): Promise<void> {
    for (const header of setCookieHeaders) {
      const cookie = Cookie.parse(header);
      if (cookie === undefined) continue;
      const now = this._now();
      await this._jar.setCookie(withAbsoluteExpiry(cookie, now), url, {
        ignoreError: true,
        now: new Date(now),
      });
    }
    if (setCookieHeaders.length > 0) await this._save();
  }

  private _save(): Promise<void> {
    // A failed save fails its own request; the next save tries again with the newer jar.
    return this._saves.run(async () => {
      const text = this._snapshot();
      if (text === this._savedText) return;
      try {
        await this._files.writeTextAtomic(this._path, text);
      } catch (error) {
        throw new Error(saveFailed, { cause: error });
      }
      this._savedText = text;
    });
  }

  /**
   * The jar as file text: expired cookies left out (a cookie cleared at logout leaves the
   * disk), access times too, since they change on every read and mean nothing here.
   */
  private _snapshot(): string {
    const serialized = this._jar.serializeSync();
    const now = this._now();
    const cookies = serialized.cookies
      .filter((cookie) => (Cookie.fromJSON(cookie)?.expiryTime() ?? Infinity) > now)
      .map(({ lastAccessed: _lastAccessed, ...cookie }) => cookie);
    return JSON.stringify({ ...serialized, cookies });
  }
}

/**
 * Max-Age turned into the absolute expiry it stands for at receipt. The jar would otherwise
 * count it from the cookie's last use, so a cookie in regular use would never expire.
 */
function withAbsoluteExpiry(cookie: Cookie, now: number): Cookie {
  const { maxAge } = cookie;
  if (maxAge === null || maxAge === undefined || maxAge === 'Infinity') return cookie;
  const seconds = maxAge === '-Infinity' ? 0 : maxAge;
  cookie.expires = new Date(seconds <= 0 ? 0 : Math.min(now + seconds * 1000, latestTime));
  cookie.maxAge = null;
  return cookie;
}
