/*
 * Checks where the support folder lies on each tested operating system, and how NodeSupportFiles
 * creates folders and reads and writes text. The path table only compares strings, while the other
 * tests work on the real file system. Each test gets a fresh `root` in the system's temporary
 * folder, removed afterwards, so a test can assert the exact listing of `root` without seeing
 * another's files.
 */
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSupportFiles, defaultSupportDirectory } from './node-support-files.ts';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'support-files-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Keeps the nine permission bits and drops the file-type bits, so a folder's 0o40700 becomes
 * 0o700.
 */
function modeOf(info: { mode: number }): number {
  return info.mode & 0o777;
}

describe('defaultSupportDirectory', () => {
  it.each([
    {
      case: 'linux with an absolute XDG_DATA_HOME',
      platform: 'linux',
      env: { XDG_DATA_HOME: '/data/xdg' },
      expected: '/data/xdg/app.id',
    },
    {
      case: 'linux with a relative XDG_DATA_HOME',
      platform: 'linux',
      env: { XDG_DATA_HOME: 'relative/xdg' },
      expected: '/home/u/.local/share/app.id',
    },
    {
      case: 'linux with an empty XDG_DATA_HOME',
      platform: 'linux',
      env: { XDG_DATA_HOME: '' },
      expected: '/home/u/.local/share/app.id',
    },
    {
      case: 'linux without XDG_DATA_HOME',
      platform: 'linux',
      env: {},
      expected: '/home/u/.local/share/app.id',
    },
    {
      case: 'macOS',
      platform: 'darwin',
      env: { XDG_DATA_HOME: '/data/xdg' },
      expected: '/home/u/Library/Application Support/app.id',
    },
    {
      case: 'Windows with APPDATA',
      platform: 'win32',
      env: { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
      expected: 'C:\\Users\\u\\AppData\\Roaming\\app.id',
    },
  ] as const)('$case', ({ platform, env, expected }) => {
    // Platform, home and environment are all passed in, so the Windows and macOS rows give the
    // same strings on whatever system runs the tests.
    expect(defaultSupportDirectory('app.id', env, '/home/u', platform)).toBe(expected);
  });

  it('is what the adapter creates when no directory is given', async () => {
    // With no `directory` the constructor falls back to the default path; an absolute
    // XDG_DATA_HOME inside `root` keeps the created folder within reach of the clean-up.
    const files = new NodeSupportFiles({
      appId: 'app.id',
      env: { XDG_DATA_HOME: path.join(root, 'xdg') },
      platform: 'linux',
    });
    const directory = await files.supportDirectory();
    expect(directory).toBe(path.join(root, 'xdg', 'app.id'));
    expect((await stat(directory)).isDirectory()).toBe(true);
  });
});

describe('NodeSupportFiles', () => {
  it('creates the support directory and nested folders owner-only', async () => {
    const files = new NodeSupportFiles({ appId: 'app.id', directory: path.join(root, 'support') });
    const directory = await files.supportDirectory();
    await files.makeDirectory(path.join(directory, 'a', 'b'));
    // The middle folder `a` is checked too, because a recursive mkdir creates it on the way to `b`
    // and must give it the same mode.
    expect([
      modeOf(await stat(directory)),
      modeOf(await stat(path.join(directory, 'a'))),
      modeOf(await stat(path.join(directory, 'a', 'b'))),
    ]).toEqual([0o700, 0o700, 0o700]);
  });

  it('reads back exactly what it wrote, replacing the old content and leaving no temporary file', async () => {
    const files = new NodeSupportFiles({ appId: 'app.id', directory: root });
    const file = path.join(root, 'store.json');
    // A byte order mark, which a default TextDecoder would drop, and characters of two and four
    // UTF-8 bytes; the flag is made of paired surrogates, which the write must accept.
    const text = '\uFEFF{"name":"Устройство 🇳🇱"}\n';
    await files.writeTextAtomic(file, 'old content that is longer than the new one');
    await files.writeTextAtomic(file, text);
    expect(await files.readText(file)).toBe(text);
    expect(await readdir(root)).toEqual(['store.json']);
  });

  it('writes files 0600 even over a file that was world-readable', async () => {
    const files = new NodeSupportFiles({ appId: 'app.id', directory: root });
    const file = path.join(root, 'cookies.json');
    await writeFile(file, 'old', { mode: 0o644 });
    await files.writeTextAtomic(file, 'new');
    expect(modeOf(await stat(file))).toBe(0o600);
  });

  it('fails without leaving anything behind when the file cannot be written', async () => {
    const files = new NodeSupportFiles({ appId: 'app.id', directory: root });
    // The temporary file goes into the target's own folder, so a missing folder already fails its
    // creation with ENOENT.
    await expect(files.writeTextAtomic(path.join(root, 'missing', 'f.json'), 'x')).rejects.toThrow(
      /ENOENT/,
    );
    // The surrogate check comes before the temporary file is created, so there is nothing to
    // remove.
    await expect(files.writeTextAtomic(path.join(root, 'f.json'), 'bad \uD800')).rejects.toThrow(
      /unpaired surrogates/,
    );
    expect(await readdir(root)).toEqual([]);
  });

  it('reads null only for a missing file and fails on other errors', async () => {
    const files = new NodeSupportFiles({ appId: 'app.id', directory: root });
    // The bytes 0xff and 0xfe never occur in valid UTF-8, so strict decoding throws a TypeError.
    await writeFile(path.join(root, 'broken.txt'), Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
    expect(await files.readText(path.join(root, 'absent.json'))).toBeNull();
    await expect(files.readText(path.join(root, 'broken.txt'))).rejects.toThrow(TypeError);
    await expect(files.readText(root)).rejects.toThrow(/EISDIR/);
  });
});
