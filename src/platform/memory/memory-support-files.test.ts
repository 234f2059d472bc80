/*
 * Checks the in-memory support files against real file-system rules, writing the same file before
 * and after its folder is made.
 */
import { describe, expect, it } from 'vitest';
import { MemorySupportFiles } from './memory-support-files.ts';

describe('MemorySupportFiles', () => {
  it('behaves like a file system: folders first, then files, null for absent ones', async () => {
    const files = new MemorySupportFiles();
    const directory = await files.supportDirectory();
    // The constructor made only `/memory/support` and its parents, so the parent
    // `/memory/support/cookies` is missing and nothing is stored.
    await expect(files.writeTextAtomic(`${directory}/cookies/jar.json`, '{}')).rejects.toThrow(
      /ENOENT/,
    );
    await files.makeDirectory(`${directory}/cookies`);
    await files.writeTextAtomic(`${directory}/cookies/jar.json`, '{}');
    expect({
      jar: await files.readText(`${directory}/cookies/jar.json`),
      absent: await files.readText(`${directory}/absent.json`),
      files: [...files.files.keys()],
    }).toEqual({ jar: '{}', absent: null, files: ['/memory/support/cookies/jar.json'] });
    // A folder throws instead of giving null, which is kept for absent paths.
    await expect(files.readText(`${directory}/cookies`)).rejects.toThrow(/EISDIR/);
  });
});
