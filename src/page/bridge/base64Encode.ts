// Base64 of a document's bytes, a slice at a time, where the engine has no
// Uint8Array.prototype.toBase64 (before Chromium 140, Safari 18.2): with only arithmetic and the
// kept built-ins, whatever the page has redefined.
import { arrayJoin, toBase64, typedArrayLength } from './builtins';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// Two characters for each 12 bits, made at the first use.
let pairs: string[] | null = null;

function pairTable(): string[] {
  const table: string[] = [];
  for (let i = 0; i < 4096; i++) table[i] = ALPHABET[i >> 6]! + ALPHABET[i & 63]!;
  return table;
}

function encodeHere(bytes: Uint8Array): string {
  const table = pairs || (pairs = pairTable());
  const length = typedArrayLength(bytes);
  const whole = length - (length % 3);
  const parts: string[] = [];
  let part = '';
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    part += table[n >> 12]! + table[n & 4095]!;
    // Short pieces joined once: a long chain of concatenations is slow to flatten.
    if (part.length >= 4096) {
      parts[parts.length] = part;
      part = '';
    }
  }
  if (length > whole) {
    const n = (bytes[whole]! << 16) | ((length > whole + 1 ? bytes[whole + 1]! : 0) << 8);
    const pair = table[n >> 12]!;
    part += length > whole + 1 ? pair + ALPHABET[(n >> 6) & 63] + '=' : pair + '==';
  }
  parts[parts.length] = part;
  return arrayJoin(parts, '');
}

/** Base64 text of the bytes: the engine's own encoder where there is one. */
export function encodeBase64(bytes: Uint8Array): string {
  return toBase64 ? toBase64(bytes) : encodeHere(bytes);
}
