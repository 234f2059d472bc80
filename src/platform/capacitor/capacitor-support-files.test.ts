/*
 * Checks the text-file adapter against a Filesystem plugin imitated with a map of base64 contents
 * and a set of folder names. Tests speak in absolute paths under `root`; the adapter turns them
 * into relative ones, which are the keys the fake stores. Looking at those keys afterwards shows
 * what a write truly left behind, temporary files included. The last test puts the cookie jar on
 * top and reopens it with a new adapter over the same fake, which stands for an app restart.
 */
import { describe, expect, it } from 'vitest';
import type { Directory } from '@capacitor/filesystem';
import { PersistentCookieJar } from '../../api/persistent-cookie-jar.ts';
import { CapacitorSupportFiles, type FilesystemAccess } from './capacitor-support-files.ts';

/**
 * `Directory` is imported as a type only, so its enum value doesn't exist at run time and the
 * string is cast instead.
 */
const dataDirectory = 'DATA' as Directory;
const root = '/data/user/0/za.rirodoz.urorer/files';

function pluginError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The Filesystem plugin over one directory, as its documentation describes it: base64 data
 * without an encoding, "OS-PLUG-FILE-0008" for an absent entry, "-0010" for mkdir over an
 * existing entry, "-0011" for a missing parent, and a rename that replaces a file.
 */
class FakeFilesystem implements FilesystemAccess {
  /** Base64 content by path relative to the directory. */
  readonly files = new Map<string, string>();
  /**
   * The empty string is the directory itself. It must be present from the start: top-level files
   * have it as their parent, and the climb in `_makeWithParents` stops there.
   */
  readonly folders = new Set<string>(['']);
  /** The next rename fails like a full disk. */
  failNextRename = false;

  /**
   * For the empty path the URL ends without a slash, so the adapter's support directory comes out
   * equal to `root`.
   */
  async getUri({ path }: { path: string }) {
    return { uri: `file://${root}${path === '' ? '' : `/${path}`}` };
  }

  async readFile({ path }: { path: string }) {
    if (this.folders.has(path)) throw pluginError('OS-PLUG-FILE-0009', 'not for directories');
    const data = this.files.get(path);
    if (data === undefined) throw pluginError('OS-PLUG-FILE-0008', 'does not exist');
    return { data };
  }

  async writeFile({
    path,
    data,
    recursive,
  }: {
    path: string;
    data: string | Blob;
    recursive?: boolean;
  }) {
    if (typeof data !== 'string') throw new Error('Blob data is only supported on the web');
    // Decoded only for its error: `atob` throws on input that isn't valid base64, such as JSON
    // text passed without encoding.
    atob(data);
    if (this.folders.has(path)) throw pluginError('OS-PLUG-FILE-0009', 'not for directories');
    if (!this.folders.has(parentOf(path))) {
      if (recursive !== true) throw pluginError('OS-PLUG-FILE-0011', 'missing parent');
      this._makeWithParents(parentOf(path));
    }
    this.files.set(path, data);
    return { uri: `file://${root}/${path}` };
  }

  async mkdir({ path, recursive }: { path: string; recursive?: boolean }) {
    // Files and folders give the same code, which is why the adapter has to ask `stat` before it
    // accepts an existing entry.
    if (this.folders.has(path) || this.files.has(path)) {
      throw pluginError('OS-PLUG-FILE-0010', 'already exists');
    }
    if (!this.folders.has(parentOf(path)) && recursive !== true) {
      throw pluginError('OS-PLUG-FILE-0011', 'missing parent');
    }
    this._makeWithParents(path);
  }

  async rename({ from, to }: { from: string; to: string }) {
    const data = this.files.get(from);
    if (data === undefined) throw pluginError('OS-PLUG-FILE-0008', 'does not exist');
    if (this.failNextRename) {
      // Cleared before throwing, so just one rename fails and a retry goes through. The source
      // file stays in place, leaving its removal to the adapter.
      this.failNextRename = false;
      throw pluginError('OS-PLUG-FILE-0013', 'No space left on device');
    }
    if (this.folders.has(to)) throw pluginError('OS-PLUG-FILE-0013', 'cannot replace a folder');
    this.files.delete(from);
    this.files.set(to, data);
  }

  async deleteFile({ path }: { path: string }) {
    if (!this.files.delete(path)) throw pluginError('OS-PLUG-FILE-0008', 'does not exist');
  }

  async stat({ path }: { path: string }) {
    const type = this.folders.has(path) ? 'directory' : this.files.has(path) ? 'file' : null;
    if (type === null) throw pluginError('OS-PLUG-FILE-0008', 'does not exist');
    return { type, size: 0, mtime: 0, uri: `file://${root}/${path}`, name: path } as const;
  }

  private _makeWithParents(path: string): void {
    // Climbs until it meets a known folder: for 'a/b' it adds 'a/b', then 'a', and stops at the
    // empty root.
    for (let folder = path; !this.folders.has(folder); folder = parentOf(folder)) {
      this.folders.add(folder);
    }
  }
}

/**
 * 'cookies/jar.json' gives 'cookies'; a name without a slash gives the empty string, the directory
 * itself.
 */
function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? '' : path.slice(0, cut);
}

/**
 * `atob` yields one character per byte, so the bytes are rebuilt and decoded as UTF-8; without
 * that step non-ASCII text would come out garbled.
 */
function text(base64: string | undefined): string {
  return base64 === undefined
    ? '(absent)'
    : new TextDecoder().decode(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
}

describe('CapacitorSupportFiles', () => {
  it('keeps files under the plugin directory: folders first, null for absent files', async () => {
    const filesystem = new FakeFilesystem();
    const files = new CapacitorSupportFiles(filesystem, dataDirectory);
    const directory = await files.supportDirectory();
    // The folder doesn't exist yet. The adapter writes without `recursive`, so the error of its
    // temporary file's write comes through.
    await expect(files.writeTextAtomic(`${directory}/cookies/jar.json`, '{}')).rejects.toThrow(
      /missing parent/,
    );
    await files.makeDirectory(`${directory}/cookies`);
    // Repeated on purpose: the plugin rejects the second call as already existing, and the adapter
    // must accept that because the entry is a folder.
    await files.makeDirectory(`${directory}/cookies`);
    // Cyrillic text proves the trip through UTF-8 and base64, which `btoa` on the bare string
    // could not make.
    await files.writeTextAtomic(`${directory}/cookies/jar.json`, '{"ключ":"значение"}');
    expect({
      directory,
      jar: await files.readText(`${directory}/cookies/jar.json`),
      absent: await files.readText(`${directory}/vesk_session_store.json`),
      stored: [...filesystem.files.keys()],
    }).toEqual({
      directory: root,
      jar: '{"ключ":"значение"}',
      absent: null,
      stored: ['cookies/jar.json'],
    });
  });

  it('fails on every read error but an absent file, and on a folder over a file', async () => {
    const filesystem = new FakeFilesystem();
    const files = new CapacitorSupportFiles(filesystem, dataDirectory);
    await files.makeDirectory(`${root}/cookies`);
    // Stored past the adapter, since it writes only valid UTF-8. The bytes FF and FE can't occur
    // in UTF-8, so the strict decoder throws a TypeError instead of returning replacement
    // characters.
    filesystem.files.set('damaged.json', btoa('\xff\xfe{}'));
    await files.writeTextAtomic(`${root}/plain`, 'x');
    await expect(files.readText(`${root}/cookies`)).rejects.toThrow(/not for directories/);
    await expect(files.readText(`${root}/damaged.json`)).rejects.toThrow(TypeError);
    // Here `stat` answers 'file', so the adapter rethrows the plugin's original error.
    await expect(files.makeDirectory(`${root}/plain`)).rejects.toThrow(/already exists/);
  });

  it('replaces a file whole: a failed rename keeps the old text and leaves no temporary file', async () => {
    const filesystem = new FakeFilesystem();
    const files = new CapacitorSupportFiles(filesystem, dataDirectory);
    await files.writeTextAtomic(`${root}/store.json`, 'old');
    // By the time the rename fails, the new text already lies in the temporary file; the listing
    // below must show that it was deleted and 'old' left untouched.
    filesystem.failNextRename = true;
    await expect(files.writeTextAtomic(`${root}/store.json`, 'new')).rejects.toThrow(/No space/);
    expect([...filesystem.files].map(([path, data]) => [path, text(data)])).toEqual([
      ['store.json', 'old'],
    ]);
    await files.writeTextAtomic(`${root}/store.json`, 'new');
    expect(await files.readText(`${root}/store.json`)).toBe('new');
    expect([...filesystem.files.keys()]).toEqual(['store.json']);
  });

  // Each path slips past a simpler check: the second shares the root as a bare string prefix, the
  // third starts inside and climbs out with "..", the fourth has an empty segment, and the last
  // isn't absolute.
  it.each([
    { path: '/data/user/0/other.app/files/x' },
    { path: `${root}-evil/x` },
    { path: `${root}/../../other.app/files/x` },
    { path: `${root}//x` },
    { path: 'x' },
  ])('refuses $path, which is not inside the support directory', async ({ path }) => {
    const filesystem = new FakeFilesystem();
    const files = new CapacitorSupportFiles(filesystem, dataDirectory);
    await expect(files.writeTextAtomic(path, 'x')).rejects.toThrow(/not a path inside/);
    await expect(files.readText(path)).rejects.toThrow(/not a path inside/);
    // The refusal comes before the first write, so not even a temporary file may exist.
    expect(filesystem.files.size).toBe(0);
  });

  it('refuses text that UTF-8 cannot hold instead of writing U+FFFD', async () => {
    const files = new CapacitorSupportFiles(new FakeFilesystem(), dataDirectory);
    await expect(files.writeTextAtomic(`${root}/x`, 'a\uD800b')).rejects.toThrow(/surrogates/);
  });

  it('keeps the session cookies of the shared jar across a restart', async () => {
    const filesystem = new FakeFilesystem();
    const folder = `${root}/rirovud_cookies`;
    const before = new CapacitorSupportFiles(filesystem, dataDirectory);
    await before.makeDirectory(folder);
    const jar = await PersistentCookieJar.open(before, folder);
    // The first cookie has no lifetime and must still survive the reopening; the second has a
    // negative Max-Age, which means it is expired on arrival and must not come back.
    await jar.storeResponseCookies('https://app.vesk.systems/api/auth/login', [
      'session=s3cr3t; Path=/; Secure; HttpOnly',
      'theme=dark; Path=/; Max-Age=-1',
    ]);

    // A new adapter holds no remembered root, so everything the reopened jar knows has to come
    // from the stored files.
    const afterRestart = new CapacitorSupportFiles(filesystem, dataDirectory);
    await afterRestart.makeDirectory(folder);
    const reopened = await PersistentCookieJar.open(afterRestart, folder);
    expect(await reopened.cookieHeader('https://app.vesk.systems/api/me')).toBe('session=s3cr3t');
  });
});
