// Base64, in one place for every layer: bytes to text and back for the adapters whose bodies
// cross a text channel (the desktop bridge's JSON messages, the phone's native plugins), the
// URL-safe form of random credentials, and the lenient reading of base64 as subscription
// payloads and share links write it.

// String.fromCharCode takes its arguments on the stack: pieces of this size stay well inside it.
const pieceBytes = 0x8000;

const whitespace = /\s/;
const whitespaceRuns = /\s+/g;
const urlSafe = /[-_]/;
/** A byte beyond ASCII in the binary string of atob, whose characters are all below 256. */
const nonAscii = /[\x80-\xff]/;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextEncoder();
/** Below this length a pattern finds a byte beyond ASCII sooner than the native encoder. */
const shortText = 64;
/** The ASCII check encodes pieces of this many characters into one reused buffer. */
const asciiPiece = 0x4000;
const asciiBuffer = new Uint8Array(asciiPiece);

/** Standard base64 ("+", "/", "=" padding, no line breaks) of the bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let offset = 0; offset < bytes.length; offset += pieceBytes) {
    // apply reads the typed array as its argument list directly, where a spread would first
    // copy it; its type wants a plain array of the same numbers.
    const piece = bytes.subarray(offset, offset + pieceBytes) as unknown as number[];
    binary += String.fromCharCode.apply(null, piece);
  }
  return btoa(binary);
}

/** Standard base64 of the text's UTF-8 bytes. */
export function textToBase64(text: string): string {
  return bytesToBase64(utf8.encode(text));
}

/** The URL-safe alphabet ("-" and "_") without "=" padding, as tokens in URLs and logins use. */
export function bytesToBase64Url(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Decodes standard base64; white space is skipped (Android's encoder breaks lines at 76
 * characters). Fails with the DOMException of atob when the text is not base64.
 */
export function base64ToBytes(text: string): Uint8Array {
  return binaryToBytes(atob(text));
}

/**
 * The text that `encoded` is the base64 form of, or null when it is not base64 of UTF-8 text.
 * Whitespace is dropped, "-" and "_" read as "+" and "/", and missing "=" padding is completed.
 */
export function decodeBase64Text(encoded: string): string | null {
  const binary = atobOrNull(encoded) ?? atobOrNull(normalized(encoded));
  if (binary === null) return null;
  // ASCII bytes are already their UTF-8 text.
  if (isAscii(binary)) return binary;
  try {
    return strictUtf8.decode(binaryToBytes(binary));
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

/**
 * Whether every character of a binary string (all below 256) is below 0x80: a piece is all
 * ASCII exactly when it encodes whole into as many UTF-8 bytes as it has characters. Long
 * texts go to the native encoder, one call per piece; short ones to a pattern, which costs
 * less to start.
 */
function isAscii(text: string): boolean {
  if (text.length < shortText) return !nonAscii.test(text);
  for (let start = 0; start < text.length; start += asciiPiece) {
    const piece = text.length <= asciiPiece ? text : text.slice(start, start + asciiPiece);
    const { read, written } = utf8.encodeInto(piece, asciiBuffer);
    if (read !== piece.length || written !== read) return false;
  }
  return true;
}

/** The bytes of a binary string, one per character. */
function binaryToBytes(binary: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
