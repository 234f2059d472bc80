import { readdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { VeskTheme } from './theme.ts';

// Paths, not URLs: this project's environment has the page's URL class, which fs refuses.
const uiFolder = dirname(fileURLToPath(import.meta.url));
const sourceRoot = dirname(uiFolder);

/** The text of every stylesheet and component of the interface, by path under src/. */
async function interfaceSources(): Promise<Map<string, string>> {
  const paths = (await readdir(uiFolder, { recursive: true }))
    .map((path) => `ui/${path}`)
    .concat('app.tsx', 'main.tsx')
    .filter((path) => /\.(css|tsx)$/.test(path) && !path.endsWith('.test.tsx'));
  const entries = await Promise.all(
    paths.map(async (path) => [path, await readFile(join(sourceRoot, path), 'utf8')] as const),
  );
  return new Map(entries);
}

describe('VeskTheme', () => {
  it('gives the strong primary fill unless asked for the quiet one', () => {
    expect([VeskTheme.primaryButtonDecoration(), VeskTheme.primaryButtonDecoration(false)]).toEqual(
      [
        { className: 'vesk-primary-button-decoration', 'data-strong': 'true' },
        { className: 'vesk-primary-button-decoration', 'data-strong': 'false' },
      ],
    );
  });

  it('has the durations of theme.css', async () => {
    const css = await readFile(join(uiFolder, 'theme.css'), 'utf8');
    const durations = Object.fromEntries(
      [...css.matchAll(/--vesk-duration-([\w-]+):\s*(\d+)ms/g)].map(([, name, ms]) => [
        name,
        Number(ms),
      ]),
    );
    expect(durations).toEqual(VeskTheme.durationsMs);
  });

  // A misspelt custom property is no error anywhere: the style silently falls back.
  it('defines every custom property the interface reads', async () => {
    const sources = await interfaceSources();
    const defined = new Set<string>();
    const read: string[] = [];
    for (const text of sources.values()) {
      for (const [, name] of text.matchAll(/(--vesk-[\w-]+)\s*:/g)) defined.add(name ?? '');
      // Set from components as style keys: '--vesk-seal-size': ...
      for (const [, name] of text.matchAll(/'(--vesk-[\w-]+)'\s*:/g)) defined.add(name ?? '');
      for (const [, name] of text.matchAll(/var\((--vesk-[\w-]+)/g)) read.push(name ?? '');
      // Named in components as a token to read: colorToken: '--vesk-color-...'
      for (const [, name] of text.matchAll(/'(--vesk-[\w-]+)'(?!\s*:)/g)) read.push(name ?? '');
    }
    expect(read.filter((name) => !defined.has(name))).toEqual([]);
  });
});
