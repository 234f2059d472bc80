/*
 * Checks which links the URL opener hands to the system and what it answers. A small launcher
 * stands in for the plugin and records every URL it is given, so a refusal can be told from a link
 * the system turned down.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorUrlOpener } from './capacitor-url-opener.ts';

/**
 * Records the URL before it calls `answer`, so the attempt is logged even when the answer is a
 * rejection.
 */
function launcher(answer: () => Promise<{ completed: boolean }>) {
  const opened: string[] = [];
  return {
    opened,
    openUrl: ({ url }: { url: string }) => {
      opened.push(url);
      return answer();
    },
  };
}

describe('CapacitorUrlOpener', () => {
  // `handed` is the link as URL parsing writes it back: a quote in the query becomes %22 and a
  // bare host gains a slash, while `$(x)` stays as it is.
  it.each([
    {
      url: 'https://pay.example/confirm?id=1&next=$(x)',
      handed: 'https://pay.example/confirm?id=1&next=$(x)',
    },
    {
      url: 'tg://resolve?domain=vesk_bot&start=a"b',
      handed: 'tg://resolve?domain=vesk_bot&start=a%22b',
    },
    { url: 'http://example.org', handed: 'http://example.org/' },
  ])('hands $url to the system', async ({ url, handed }) => {
    const system = launcher(async () => ({ completed: true }));
    expect(await new CapacitorUrlOpener(system).open(url)).toBe(true);
    expect(system.opened).toEqual([handed]);
  });

  it.each([
    'javascript:alert(1)',
    'file:///data/data/za.rirodoz.urorer/files/x',
    'intent://x#Intent;end',
    'za.rirodoz.urorer',
    '',
  ])('refuses %j without asking the system', async (url) => {
    // The launcher would report success, so the false below can come only from the opener's own
    // refusal.
    const system = launcher(async () => ({ completed: true }));
    expect(await new CapacitorUrlOpener(system).open(url)).toBe(false);
    expect(system.opened).toEqual([]);
  });

  // An unhandled link and a plugin rejection must look the same to the caller: `open` resolves to
  // false and doesn't throw.
  it.each([
    { name: 'no application takes the link', answer: async () => ({ completed: false }) },
    { name: 'the plugin rejects', answer: () => Promise.reject(new Error('Must supply a URL')) },
  ])('answers false when $name', async ({ answer }) => {
    expect(
      await new CapacitorUrlOpener(launcher(answer)).open('tg://resolve?domain=vesk_bot'),
    ).toBe(false);
  });
});
