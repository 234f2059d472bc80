import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, decodeBase64Text } from './base64.ts';

describe('base64 of bytes', () => {
  // Sizes around the encoder's piece of 0x8000 bytes, where a piece boundary could drop or
  // repeat bytes.
  it.each([0, 1, 0x7fff, 0x8000, 0x8001, 3 * 0x8000 + 5])('round-trips %i bytes', (size) => {
    const bytes = Uint8Array.from({ length: size }, (_, index) => (index * 131 + 7) % 256);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  it('skips the line breaks of a wrapped encoding', () => {
    expect(base64ToBytes('AAEC\nAwQF\r\n')).toEqual(Uint8Array.from([0, 1, 2, 3, 4, 5]));
  });
});

describe('base64 of text', () => {
  // Lengths around the switch from a pattern to the encoder's check (64) and around its
  // pieces of 0x4000 characters, with the one byte beyond ASCII last, where a piece boundary
  // could miss it.
  it.each([1, 63, 64, 0x4000, 0x4001, 2 * 0x4000 + 3])(
    'reads %i ASCII bytes and one more',
    (size) => {
      const ascii = 'a'.repeat(size);
      expect(decodeBase64Text(btoa(ascii))).toBe(ascii);
      expect(decodeBase64Text(btoa(`${ascii}\u00c3\u00a9`))).toBe(`${ascii}é`);
      // A lone 0xff is not UTF-8, so the text is not base64 of text.
      expect(decodeBase64Text(btoa(`${ascii}\u00ff`))).toBeNull();
    },
  );
});
