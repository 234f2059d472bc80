import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64.ts';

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
