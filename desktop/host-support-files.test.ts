// The support files decide at each use: a folder replaced by a link after it was used leads
// nowhere, a link into the host's own folder is closed, a pipe is refused at once, the
// support directory itself is no file, and a file read again is never answered stale. What
// the page keeps there is bounded: paths in depth and length, files in size, all of them by
// a quota.
import { execFileSync } from 'node:child_process';
import { mkdir, readdir, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { delay } from '../src/common/delay.ts';
import { NodeSupportFiles } from '../src/platform/node/node-support-files.ts';
import { cleanUp, temporaryFolder } from '../test-support/test-host.ts';
import { HostSupportFiles } from './host-support-files.ts';
import {
  NotRegularFileError,
  PathRefusedError,
  PathTooLongError,
  SupportPathGuard,
} from './support-path-guard.ts';
import { SupportFileTooLargeError, SupportFolderFullError } from './support-quota.ts';

afterEach(cleanUp);

/**
 * `support` is the directory the guard is rooted at, and `outside` is a separate temporary folder
 * that the tests point links at. A text or a file name from one showing up in the other is how an
 * escape is noticed.
 */
interface Fixture {
  readonly files: HostSupportFiles;
  readonly support: string;
  readonly outside: string;
}

/**
 * Gives each test fresh folders, so counts of names and blocks start from a known state. Without
 * `quotaBytes` the empty options leave the quota's own default in force.
 */
async function makeFiles(options: { quotaBytes?: number } = {}): Promise<Fixture> {
  // A parent of its own, so that nothing written next to the directory goes unseen.
  const support = join(await temporaryFolder('host-files-'), 'support');
  const outside = await temporaryFolder('host-outside-');
  // The recursive call makes `support` too, as nothing before it has.
  await mkdir(join(support, 'desktop-host'), { recursive: true });
  const guard = await SupportPathGuard.create(support, 'desktop-host');
  // The wrapped adapter answers no more than `supportDirectory()`; reads, writes and new folders
  // run through the code of `HostSupportFiles`, with `guard` deciding the paths.
  const files = new HostSupportFiles(
    new NodeSupportFiles({ appId: 'test', directory: support }),
    guard,
    options,
  );
  return { files, support, outside };
}

describe('HostSupportFiles', () => {
  it('writes atomically with owner-only permissions and reads it back', async () => {
    const { files, support } = await makeFiles();
    const file = join(support, 'profiles', 'store.json');
    await files.makeDirectory(dirname(file));
    await files.writeTextAtomic(file, 'first');
    await files.writeTextAtomic(file, 'второй');
    // The mask drops the file type bits and keeps the permissions. The single name proves that the
    // second write replaced the first and left no temporary file behind, and the missing file
    // takes the ENOENT branch, which gives null instead of an error.
    expect({
      text: await files.readText(file),
      mode: (await stat(file)).mode & 0o777,
      folderMode: (await stat(dirname(file))).mode & 0o777,
      names: await readdir(dirname(file)),
      missing: await files.readText(join(support, 'none.json')),
    }).toEqual({
      text: 'второй',
      mode: 0o600,
      folderMode: 0o700,
      names: ['store.json'],
      missing: null,
    });
  });

  it('refuses a folder that became a link out of the directory after its first use', async () => {
    const { files, support, outside } = await makeFiles();
    const folder = join(support, 'data');
    await files.makeDirectory(folder);
    await files.writeTextAtomic(join(folder, 'a.json'), 'inside');
    expect(await files.readText(join(folder, 'a.json'))).toBe('inside');
    await writeFile(join(outside, 'a.json'), 'outside');
    // From here the path text used before leads outside. The link's target holds an `a.json` of
    // its own, so a read that followed it would succeed with the wrong text, not fail by chance.
    await rename(folder, join(support, 'moved'));
    await symlink(outside, folder);
    const operations = {
      read: files.readText(join(folder, 'a.json')),
      write: files.writeTextAtomic(join(folder, 'b.json'), 'x'),
      mkdir: files.makeDirectory(join(folder, 'sub', 'deeper')),
    };
    for (const [name, operation] of Object.entries(operations)) {
      await expect(operation, name).rejects.toBeInstanceOf(PathRefusedError);
    }
    // The one name is the file this test put there: neither `b.json` nor `sub` came through the
    // link.
    expect(await readdir(outside)).toEqual(['a.json']);
  });

  it('refuses a link into the host’s own folder, for reads and writes', async () => {
    const { files, support } = await makeFiles();
    await writeFile(join(support, 'desktop-host', 'host-1.json'), 'record');
    await symlink(join(support, 'desktop-host'), join(support, 'records'));
    // This link never leaves the support directory, so a check for staying inside would pass it;
    // the reserved folder has to be recognised by where the path really ends.
    await symlink(support, join(support, 'again'));
    const paths = [
      join(support, 'records', 'host-1.json'),
      join(support, 'again', 'desktop-host', 'host-1.json'),
    ];
    for (const path of paths) {
      await expect(files.readText(path)).rejects.toThrow(new PathRefusedError(path));
      await expect(files.writeTextAtomic(path, 'x')).rejects.toThrow(new PathRefusedError(path));
    }
    await expect(files.makeDirectory(join(support, 'records', 'x'))).rejects.toBeInstanceOf(
      PathRefusedError,
    );
    expect(await readFile(join(support, 'desktop-host', 'host-1.json'), 'utf8')).toBe('record');
    expect(await readdir(join(support, 'desktop-host'))).toEqual(['host-1.json']);
  });

  it('refuses a pipe or a folder at once, as no regular file', async () => {
    const { files, support } = await makeFiles();
    const pipe = join(support, 'pipe');
    // Nobody opens the pipe for writing. A blocking `openSync` would halt the whole process here;
    // with O_NONBLOCK the open returns, and `fstatSync` then shows that it is no regular file.
    execFileSync('mkfifo', [pipe]);
    await mkdir(join(support, 'folder'));
    for (const path of [pipe, join(support, 'folder')]) {
      await expect(files.readText(path)).rejects.toThrow(new NotRegularFileError(path));
    }
  });

  it('takes the support directory itself as no file, and a file as no folder', async () => {
    const { files, support } = await makeFiles();
    for (const path of [support, `${support}/`]) {
      await expect(files.writeTextAtomic(path, 'x')).rejects.toThrow(new PathRefusedError(path));
      await expect(files.readText(path)).rejects.toThrow(new PathRefusedError(path));
    }
    await files.makeDirectory(join(support, 'cookies'));
    await writeFile(join(support, 'file'), 'x');
    // `mkdirSync` reports EEXIST for a file as for a folder; `statSync` tells them apart, and the
    // first error is thrown on.
    await expect(files.makeDirectory(join(support, 'file'))).rejects.toThrow('EEXIST');
    // The walk goes level by level, so it stops at `file` with EEXIST and never tries `sub`.
    await expect(files.makeDirectory(join(support, 'file', 'sub'))).rejects.toThrow('EEXIST');
    expect(await readdir(dirname(support))).toEqual(['support']);
  });

  // A file read once it has settled is answered from memory on the next read; whatever
  // happened to it or its folder in between must show as it would without that memory.
  it.each([
    {
      change: 'rewritten in place at the same size',
      // Both texts have eight bytes, so the size alone cannot reveal the change.
      apply: (file: string) => writeFile(file, 'inside-2'),
      outcome: { text: 'inside-2' },
    },
    {
      change: 'replaced by a link to a file outside',
      apply: async (file: string, outside: string) => {
        await rm(file);
        await symlink(join(outside, 'a.json'), file);
      },
      outcome: { refused: true },
    },
    {
      change: 'in a folder replaced by a link to a folder outside',
      apply: async (file: string, outside: string) => {
        await rename(dirname(file), `${dirname(file)}-moved`);
        await symlink(outside, dirname(file));
      },
      outcome: { refused: true },
    },
    {
      change: 'replaced by another file at the same size',
      // The rename puts a different file under the old name, again with eight bytes.
      apply: async (file: string) => {
        await writeFile(`${file}.new`, 'inside-3');
        await rename(`${file}.new`, file);
      },
      outcome: { text: 'inside-3' },
    },
  ])('reads a settled file that was then $change as it is now', async ({ apply, outcome }) => {
    const { files, support, outside } = await makeFiles();
    const file = join(support, 'data', 'a.json');
    await mkdir(dirname(file));
    await writeFile(file, 'inside-1');
    // Eight bytes as well, so a linked file cannot be told from the remembered one by its size.
    await writeFile(join(outside, 'a.json'), 'outside!');
    // Past the coarse steps of the file clock, so that the read is remembered.
    await delay(150);
    expect(await files.readText(file)).toBe('inside-1');
    expect(await files.readText(file)).toBe('inside-1');

    await apply(file, outside);
    // Folds success and failure into one comparable value. An error of another kind gives
    // `refused: false`, which no row expects.
    const now = await files.readText(file).then(
      (text) => ({ text }),
      (error: unknown) => ({ refused: error instanceof PathRefusedError }),
    );
    expect(now).toEqual(outcome);
  });

  it('refuses a path too deep or too long at once, and makes sixteen levels', async () => {
    const { files, support } = await makeFiles();
    // Builds a path of `count` nested folders below `support`, each named `a`.
    const levels = (count: number) => join(support, ...Array<string>(count).fill('a'));
    const started = performance.now();
    await expect(files.makeDirectory(levels(2_000))).rejects.toBeInstanceOf(PathTooLongError);
    await expect(files.makeDirectory(levels(17))).rejects.toBeInstanceOf(PathTooLongError);
    // Three levels, so depth is no reason to refuse it: the names add up to 200 + 200 + 624 = 1024
    // bytes, and the separators between them take the path over the limit.
    const long = join(support, 'b'.repeat(200), 'c'.repeat(200), 'd'.repeat(1024 - 400));
    await expect(files.readText(long)).rejects.toThrow(
      'Путь в папке данных приложения слишком длинный: не больше 16 уровней и 1024 байт.',
    );
    // The refused paths must leave no first levels behind, which holds as the path's text is
    // checked before any folder is made.
    expect(await readdir(support)).toEqual(['desktop-host']);
    await files.makeDirectory(levels(16));
    expect(performance.now() - started).toBeLessThan(500);
    expect((await stat(levels(16))).isDirectory()).toBe(true);
  });

  it('keeps all the files within the quota, counted anew, however many writes come at once', async () => {
    // Ten blocks: a folder takes one, a file of 5,000 bytes two.
    const { files, support } = await makeFiles({ quotaBytes: 10 * 4096 });
    await files.makeDirectory(join(support, 'cookies'));
    const text = 'x'.repeat(5_000);
    // The calls start without waiting for one another, so each must count what the others take.
    // Refusals become their message, which keeps `Promise.all` from rejecting; an unexpected error
    // stays an object and fails the comparison below.
    const outcomes = await Promise.all(
      Array.from({ length: 12 }, (_, index) =>
        files.writeTextAtomic(join(support, `f${index}.txt`), text).then(
          () => 'written',
          (error: unknown) => (error instanceof SupportFolderFullError ? error.message : error),
        ),
      ),
    );
    // The folder takes one block and four files eight, nine of ten; a fifth file would need
    // eleven.
    expect(outcomes.filter((outcome) => outcome === 'written')).toHaveLength(4);
    // The set folds the eight refusals into one text, so they must all read alike. The limit shown
    // is 10 × 4096 = 40,960 bytes, or 40 KiB.
    expect(new Set(outcomes.filter((outcome) => outcome !== 'written'))).toEqual(
      new Set([
        'Папка данных приложения заполнена: файлам программы VESK отведено не больше ' +
          `40 КиБ. Удалите лишнее из «${support}» и повторите действие.`,
      ]),
    );
    // The user makes room: the next write sees it.
    await rm(join(support, 'f0.txt'));
    await files.writeTextAtomic(join(support, 'again.txt'), text);
    // Full again: no new folder, but folders that are there are made as before.
    await expect(files.makeDirectory(join(support, 'one', 'two'))).rejects.toBeInstanceOf(
      SupportFolderFullError,
    );
    // Nothing is missing on this path, so the count handed to the quota is zero.
    await files.makeDirectory(join(support, 'cookies'));
  });

  it('neither writes nor reads a file over 4 MiB', async () => {
    const { files, support } = await makeFiles();
    // One byte over the limit: the text is ASCII, so its length equals its UTF-8 size.
    const large = 'x'.repeat(4 * 1024 * 1024 + 1);
    const path = join(support, 'large.txt');
    await expect(files.writeTextAtomic(path, large)).rejects.toBeInstanceOf(
      SupportFileTooLargeError,
    );
    // Written directly, since `writeTextAtomic` has just refused to make such a file. The read is
    // then refused by the size from `fstatSync`, before a buffer is allocated.
    await writeFile(path, large);
    await expect(files.readText(path)).rejects.toThrow(new SupportFileTooLargeError(path));
  });
});
