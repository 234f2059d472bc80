/*
 * Checks which URLs NodeUrlOpener passes on and in what form, using Node itself as the opener
 * command. The child runs `recorder`, which writes the URL it received to a file that the test
 * then reads.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeUrlOpener } from './node-url-opener.ts';

// Stands in for the desktop opener: writes the one argument it got after the output path.
const recorder = "require('node:fs').writeFileSync(process.argv[1], process.argv[2])";

/**
 * Polls up to 100 times, 50 ms apart, so for about five seconds: open() answers once the child has
 * started, which is before the file is written.
 */
async function waitForFile(path: string): Promise<string> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    try {
      return await readFile(path, 'utf8');
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error(`${path} never appeared`);
}

describe('NodeUrlOpener', () => {
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'opener-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it.each([
    {
      url: 'https://pay.example/confirm?id=1&next=$(touch pwned);x',
      handed: 'https://pay.example/confirm?id=1&next=$(touch%20pwned);x',
    },
    {
      url: 'tg://resolve?domain=vesk_bot&start=a"b',
      handed: 'tg://resolve?domain=vesk_bot&start=a%22b',
    },
    { url: 'http://example.org', handed: 'http://example.org/' },
  ])('hands $url over as one argument', async ({ url, handed }) => {
    // The URL is encoded because its slashes would otherwise be read as folders.
    const output = join(folder, `${encodeURIComponent(url)}.txt`);
    const opener = new NodeUrlOpener({ command: [process.execPath, ['-e', recorder, output]] });
    expect(await opener.open(url)).toBe(true);
    // The URL arrives normalised, with a space as %20 and a quote as %22, while `$(`, `&` and `;`
    // come through untouched because no shell reads them.
    expect(await waitForFile(output)).toBe(handed);
  });

  it.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'intent://x#Intent;end',
    'no url at all',
    '',
  ])('refuses %j without running anything', async (url) => {
    const output = join(folder, 'refused.txt');
    const opener = new NodeUrlOpener({ command: [process.execPath, ['-e', recorder, output]] });
    // Refusal happens before a child is started, so the output file must not exist.
    expect(await opener.open(url)).toBe(false);
    await expect(readFile(output)).rejects.toThrow();
  });

  it('answers false when the opener cannot run', async () => {
    // A missing program is reported by the child's error event, which open() turns into false.
    const opener = new NodeUrlOpener({ command: [join(folder, 'no-such-opener'), []] });
    expect(await opener.open('https://example.org/')).toBe(false);
  });
});
