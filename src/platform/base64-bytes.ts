// Bytes as base64 text and back, for the adapters whose bodies cross a text channel: the
// desktop bridge's JSON messages and the phone's native plugins.

// String.fromCharCode takes its arguments on the stack: pieces of this size stay well inside it.
const pieceBytes = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let offset = 0; offset < bytes.length; offset += pieceBytes) {
    // apply reads the typed array as its argument list directly, five times faster than a
    // spread, which first copies it; its type wants a plain array of the same numbers.
    const piece = bytes.subarray(offset, offset + pieceBytes) as unknown as number[];
    binary += String.fromCharCode.apply(null, piece);
  }
  return btoa(binary);
}

/** Decodes base64; white space is skipped (Android's encoder breaks lines at 76 characters). */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
