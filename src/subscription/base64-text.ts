// Base64 as subscription payloads and share links write it: often the URL-safe alphabet,
// often without padding, sometimes wrapped over several lines.

const whitespace = /\s/;
const whitespaceRuns = /\s+/g;
const urlSafe = /[-_]/;
/** A byte beyond ASCII in the binary string of atob, whose characters are all below 256. */
const nonAscii = /[\x80-\xff]/;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The text that `encoded` is the base64 form of, or null when it is not base64 of UTF-8 text.
 * Whitespace is dropped, "-" and "_" read as "+" and "/", and missing "=" padding is completed.
 */
export function decodeBase64Text(encoded: string): string | null {
  const binary = atobOrNull(encoded) ?? atobOrNull(normalized(encoded));
  if (binary === null) return null;
  // ASCII bytes are already their UTF-8 text.
  if (!nonAscii.test(binary)) return binary;
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * The standard form that atob reads: whitespace dropped, "-" and "_" as "+" and "/", and "="
 * padding completed. atob itself skips ASCII whitespace and completes missing padding, so
 * whatever it reads as written decodes to the same bytes as this form; the scans here are
 * spent only on text that it does not read.
 */
function normalized(encoded: string): string {
  let text = whitespace.test(encoded) ? encoded.replace(whitespaceRuns, '') : encoded;
  if (urlSafe.test(text)) text = text.replaceAll('-', '+').replaceAll('_', '/');
  const remainder = text.length % 4;
  if (remainder !== 0) text += '='.repeat(4 - remainder);
  return text;
}

function atobOrNull(text: string): string | null {
  try {
    return atob(text);
  } catch {
    return null;
  }
}
