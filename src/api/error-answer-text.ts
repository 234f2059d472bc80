// What an error answer of the service says in words the user can read: its "detail", or its
// body when that is a short plain sentence. Machine syntax (a validation list as JSON, a
// proxy's HTML page, a JSON fragment) is never handed on as a message.
import type { JsonValue } from '../models/json-value.ts';

/** Longer than this, a text body is a page or a dump rather than a message. */
export const plainMessageMaxLength = 200;

/**
 * The text of a non-null "detail" in a JSON object answer: a text as it is; a list as the
 * `msg` of each of its entries (a validation error's form), any entry without one in its JSON
 * form; anything else as JSON. A detail that says nothing (blank, an empty list) gives null, so
 * that the status decides instead.
 */
export function detailText(data: JsonValue | undefined): string | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  if (!Object.hasOwn(data, 'detail')) return null;
  const detail = data['detail'];
  if (detail === null || detail === undefined) return null;
  const text =
    typeof detail === 'string'
      ? detail
      : Array.isArray(detail)
        ? listText(detail)
        : JSON.stringify(detail);
  return text.trim() === '' ? null : text;
}

/**
 * A text body as the message, trimmed, when it reads as one: short, and neither markup nor
 * JSON. Anything else gives null, so that the status decides instead.
 */
export function plainTextMessage(data: JsonValue | undefined): string | null {
  if (typeof data !== 'string') return null;
  const text = data.trim();
  if (text === '' || [...text].length > plainMessageMaxLength) return null;
  // A sentence starts with none of these; a page, a tag or a JSON document does.
  if (/^[<{[]/.test(text) || /<\/?[a-z!][^>]*>/i.test(text)) return null;
  return text;
}

/**
 * The entries of a list detail, one sentence each, in their order; the same sentence once.
 * Several are joined on one line, each ending as a sentence, since the banner is one paragraph.
 */
function listText(entries: readonly JsonValue[]): string {
  const sentences = [...new Set(entries.map(entryText).filter((text) => text !== ''))];
  if (sentences.length < 2) return sentences[0] ?? '';
  return sentences.map((text) => (/[.!?…]$/.test(text) ? text : `${text}.`)).join(' ');
}

function entryText(entry: JsonValue): string {
  if (typeof entry === 'string') return entry.trim();
  if (typeof entry === 'object' && entry !== null && !Array.isArray(entry)) {
    const msg = entry['msg'];
    if (typeof msg === 'string' && msg.trim() !== '') return msg.trim();
  }
  return JSON.stringify(entry);
}
