/*
 * Checks that errorMessage gives an Error's message, the text form of other values, and an empty
 * string where String() itself throws, as without a prototype.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage } from './error-message.ts';

describe('errorMessage', () => {
  it.each([
    { value: new TypeError('bad input'), text: 'bad input' },
    { value: 'plain text', text: 'plain text' },
    { value: 42, text: '42' },
    // Formatting a failure must not fail in turn.
    { value: Object.create(null) as object, text: '' },
    { value: { toString: () => ({}) }, text: '' },
  ])('gives "$text" for $value', ({ value, text }) => {
    expect(errorMessage(value)).toBe(text);
  });
});
