import { describe, expect, it } from 'vitest';
import { errorMessage } from './error-message.ts';

class TextFormError extends Error {
  override toString(): string {
    return 'Exception: text form wins';
  }
}

describe('errorMessage', () => {
  it.each([
    { value: new TypeError('bad input'), text: 'bad input' },
    { value: new TextFormError('ignored'), text: 'Exception: text form wins' },
    { value: Object.assign(new Error(), { message: 503 }), text: '503' },
    { value: 'plain text', text: 'plain text' },
    { value: 42, text: '42' },
    // Formatting a failure must not fail in turn.
    { value: Object.create(null) as object, text: '' },
    { value: { toString: () => ({}) }, text: '' },
  ])('gives "$text" for $value', ({ value, text }) => {
    expect(errorMessage(value)).toBe(text);
  });
});
