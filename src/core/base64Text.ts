// The page may break its base64 text into lines; only line feeds are dropped. Everything else
// must be strict RFC 4648 text, because the native decoders the text goes to are forgiving and
// would save a corrupted document without a word.

const OUTSIDE_ALPHABET = /[^A-Za-z0-9+/=]/;
const PAD = 61; // '='

export function removeLineFeeds(text: string): string {
  return text.includes('\n') ? text.split('\n').join('') : text;
}

/** Standard alphabet, padded to a multiple of four, with padding (at most two) only at the end. */
export function isStrictBase64(text: string): boolean {
  const length = text.length;
  if (length % 4 !== 0) return false;
  if (OUTSIDE_ALPHABET.test(text)) return false;
  const firstPad = text.indexOf('=');
  if (firstPad === -1) return true;
  if (firstPad < length - 2) return false;
  return firstPad === length - 1 || text.charCodeAt(length - 1) === PAD;
}

/** Bytes that valid base64 text decodes to. */
export function decodedLength(text: string): number {
  let pads = 0;
  if (text.endsWith('==')) pads = 2;
  else if (text.endsWith('=')) pads = 1;
  return (text.length / 4) * 3 - pads;
}
