// Reads served from memory must never hide a change: a write through the host is seen at once,
// a change made outside it once the directory's notification arrives.
import { rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeSupportFiles } from '../src/platform/node/node-support-files.ts';
import { waitFor } from '../test-support/local-processes.ts';
import { cleanUp, temporaryFolder } from './host-test-support.ts';
import { HostSupportFiles } from './host-support-files.ts';

afterEach(cleanUp);

async function makeFiles(): Promise<{ files: HostSupportFiles; directory: string }> {
  const directory = await temporaryFolder('host-files-');
  const files = new HostSupportFiles(new NodeSupportFiles({ appId: 'test', directory }), directory);
  return { files, directory };
}

describe('HostSupportFiles', () => {
  it('reads a write through the host at once', async () => {
    const { files, directory } = await makeFiles();
    const file = join(directory, 'store.json');
    await files.writeTextAtomic(file, 'first');
    const first = await files.readText(file);
    await files.writeTextAtomic(file, 'second');
    expect([first, await files.readText(file)]).toEqual(['first', 'second']);
    files.close();
  });

  it('reads anew what changed outside the host, and refuses a file turned into a link', async () => {
    const { files, directory } = await makeFiles();
    const file = join(directory, 'store.json');
    await writeFile(file, 'by hand');
    expect(await files.readText(file)).toBe('by hand');
    await writeFile(file, 'edited');
    await waitFor(async () => (await files.readText(file)) === 'edited', 'the edited text');
    await rm(file);
    await symlink('/etc/hostname', file);
    await waitFor(
      () =>
        files.readText(file).then(
          () => false,
          (error: unknown) => error instanceof Error && error.name === 'PathRefusedError',
        ),
      'the refusal of the link',
    );
    files.close();
  });
});
