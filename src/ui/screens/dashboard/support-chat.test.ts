/*
 * Pins how a support name becomes a link: outer whitespace goes first, then one "@", and an empty
 * remainder gives null. So "  @  " shrinks to "@", then to nothing.
 */
import { describe, expect, it } from 'vitest';
import { supportChatUrl } from './support-chat.ts';

describe('supportChatUrl', () => {
  it.each([
    { name: 'vesk_support', url: 'https://t.me/vesk_support' },
    { name: '@vesk_support', url: 'https://t.me/vesk_support' },
    { name: '  @vesk_support \n', url: 'https://t.me/vesk_support' },
    // Only the first "@" goes, wherever it stands.
    { name: 'vesk@support@', url: 'https://t.me/vesksupport@' },
    { name: '@', url: null },
    { name: '  @  ', url: null },
    { name: '   ', url: null },
    { name: '', url: null },
  ])('$name', ({ name, url }) => {
    expect(supportChatUrl(name)).toBe(url);
  });
});
