/*
 * Table tests for the two functions that turn a caught value into text: errorMessage, which gives
 * an empty string when there is no text form, and failureText, which builds on it and puts the
 * caller's fallback in place of blank text.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage, failureText } from './error-message.ts';
import { UserFacingFailure } from './user-facing-failure.ts';

/**
 * Its toString differs from Error.prototype.toString, so errorMessage takes String(error) and the
 * message passed to the constructor does not appear.
 */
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

describe('failureText', () => {
  const fallback = 'Попробуйте ещё раз.';

  // The first two rows differ by class: a UserFacingFailure keeps its prefix, while the plain
  // Error is trimmed first and then loses it, since startsWith would miss a prefix behind leading
  // spaces.
  it.each([
    {
      case: "a user-facing failure's sentence, unchanged",
      failure: new UserFacingFailure('Exception: нет сети'),
      text: 'Exception: нет сети',
    },
    {
      case: 'a platform message without the native prefix',
      failure: new Error('  Exception: нет сети '),
      text: 'нет сети',
    },
    { case: 'a thrown string', failure: 'bridge closed', text: 'bridge closed' },
    {
      case: 'the fallback for a blank sentence',
      failure: new UserFacingFailure('  '),
      text: fallback,
    },
    { case: 'the fallback for a blank message', failure: new Error(''), text: fallback },
    {
      case: 'the fallback for a value without text form',
      failure: Object.create(null) as object,
      text: fallback,
    },
  ])('gives $case', ({ failure, text }) => {
    expect(failureText(failure, fallback)).toBe(text);
  });

  it('keeps the sentence as the text form of a user-facing failure', () => {
    // The default toString of Error would put "Error: " before the sentence.
    expect(errorMessage(new UserFacingFailure('Сервер недоступен.'))).toBe('Сервер недоступен.');
  });
});
