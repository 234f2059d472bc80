// The installation's local proxy credentials in a real file of a temporary folder.
import { chmod, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanUp, temporaryFolder } from '../test-support/test-host.ts';
import { LocalProxyCredentialFile } from './local-proxy-credentials.ts';

// Checks what the credentials store does with each state in which it may find its file, and what
// renewing changes. Every test works on a path in a new temporary folder, and a second store on
// the same path stands for the next host, so agreement between the two must come through the disk.
// The clean-up after each test removes the folder.
afterEach(cleanUp);

const kept = { user: 'vesk-0a1b2c3d', pass: 'kept-password' };

/**
 * Creates nothing, so the path starts out without a file. read() looks at the disk when called,
 * and the mask 0o777 drops the file type bits from the mode: 0o100600 becomes 0o600.
 */
async function fileIn(folder: string) {
  const path = join(folder, 'local-proxy-credentials.json');
  return {
    path,
    read: async () => ({
      content: JSON.parse(await readFile(path, 'utf8')) as unknown,
      mode: (await stat(path)).mode & 0o777,
    }),
  };
}

describe('the local proxy credentials file', () => {
  // Readable credentials are kept even if the file's mode was too wide, and only the mode is
  // tightened. Unusable content is replaced with one log line, while a missing file is replaced
  // silently.
  it.each([
    { found: 'no file', text: null, mode: 0o600, keeps: false, logged: [] },
    { found: 'its own file', text: JSON.stringify(kept), mode: 0o600, keeps: true, logged: [] },
    {
      found: 'a copy others may read',
      text: JSON.stringify(kept),
      mode: 0o644,
      keeps: true,
      logged: [],
    },
    {
      found: 'credentials no client can send',
      text: JSON.stringify({ user: 'with space', pass: '' }),
      mode: 0o600,
      keeps: false,
      logged: ['The local proxy credentials file was unreadable: new ones made'],
    },
    {
      found: 'no JSON',
      text: '{',
      mode: 0o600,
      keeps: false,
      logged: ['The local proxy credentials file was unreadable: new ones made'],
    },
  ])('with $found, leaves owner-only credentials that the next read gives back', async (row) => {
    const { path, read } = await fileIn(await temporaryFolder());
    if (row.text !== null) {
      await writeFile(path, row.text);
      // The mode is set separately because the umask affects the one a new file gets.
      await chmod(path, row.mode);
    }
    const logged: string[] = [];
    const first = await new LocalProxyCredentialFile(path, (line) => logged.push(line)).current();
    // A new instance has nothing in memory, so equal credentials prove that the first one saved
    // them.
    const again = await new LocalProxyCredentialFile(path, () => undefined).current();
    // The comparison is of JSON text, so the order of the keys counts: user, then pass.
    expect({
      keeps: JSON.stringify(first) === JSON.stringify(kept),
      again,
      file: await read(),
      logged,
    }).toEqual({
      keeps: row.keeps,
      again: first,
      file: { content: first, mode: 0o600 },
      logged: row.logged,
    });
    // Printable ASCII from ! to ~, which excludes the space that makes one of the rows unusable.
    expect(first.user).toMatch(/^[\x21-\x7e]+$/);
    expect(first.pass.length).toBeGreaterThanOrEqual(12);
  });

  it('renews: new credentials in the file and in force, kept by the next host', async () => {
    const { path, read } = await fileIn(await temporaryFolder());
    const store = new LocalProxyCredentialFile(path, () => undefined);
    // The first read has to create credentials, as there is no file yet; this gives renew()
    // something to replace.
    const old = await store.current();
    const renewed = await store.renew();
    // Both user and password must differ. The same store, the file and a new store are then read
    // after the renewal, so old values left in any of the three would show.
    expect({
      changed: renewed.user !== old.user && renewed.pass !== old.pass,
      current: await store.current(),
      file: await read(),
      nextHost: await new LocalProxyCredentialFile(path, () => undefined).current(),
    }).toEqual({
      changed: true,
      current: renewed,
      file: { content: renewed, mode: 0o600 },
      nextHost: renewed,
    });
  });
});
