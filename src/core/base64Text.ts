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

/**
 * One slice of a streamed text: whole four-character groups of the alphabet, with padding only
 * at the end of the last slice.
 */
export function isBase64Slice(slice: string, last: boolean): boolean {
  return checkedBase64Slice(slice, last) !== undefined;
}

/**
 * The slice's text when it is one (isBase64Slice), else undefined. A slice before the last comes
 * back as escape()'s copy of it, which equals it and which engines make one byte a character
 * (Hermes keeps a two-byte message's substring two-byte): the text the app holds until it is
 * written is then half the size, for the copy the check makes anyway.
 */
export function checkedBase64Slice(slice: string, last: boolean): string | undefined {
  if (last) return isStrictBase64(slice) ? slice : undefined;
  if (slice.length % 4 !== 0) return undefined;
  return alphabetOnly(slice);
}

// escape() leaves exactly A-Z a-z 0-9 @ * _ + - . / as they are and lengthens the text for any
// other character, so equal lengths and none of the five others is the alphabet alone. On Hermes
// that is a third of a search for a character outside it (0.25 against 0.67 ms a 64 Ki
// slice), and unlike an anchored pattern's loop it keeps no state per character.
const NOT_BASE64 = ['@', '*', '_', '-', '.'];

function alphabetOnly(text: string): string | undefined {
  const escaped = escape(text);
  if (escaped.length !== text.length) return undefined;
  for (let i = 0; i < NOT_BASE64.length; i++)
    if (escaped.includes(NOT_BASE64[i]!)) return undefined;
  return escaped;
}

/** Bytes that text of that many characters, valid base64, can decode to: [least, most]. */
export function decodedLengthRange(chars: number): [number, number] {
  if (chars === 0) return [0, 0];
  const most = (chars / 4) * 3;
  return [most - 2, most];
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const SEXTETS = new Uint8Array(128);
for (let i = 0; i < ALPHABET.length; i++) SEXTETS[ALPHABET.charCodeAt(i)] = i;

/**
 * The first bytes, at most `maxBytes`, of valid base64 text (whole groups of four, padding only
 * at its end), decoded in JavaScript: a few KiB, to tell what the document is.
 */
export function decodedHead(text: string, maxBytes: number): Uint8Array {
  const groups = Math.min(Math.floor(text.length / 4), Math.ceil(maxBytes / 3));
  const bytes = new Uint8Array(groups * 3);
  let length = 0;
  for (let group = 0; group < groups; group++) {
    const at = group * 4;
    const c2 = text.charCodeAt(at + 2);
    const c3 = text.charCodeAt(at + 3);
    const bits =
      (SEXTETS[text.charCodeAt(at)]! << 18) |
      (SEXTETS[text.charCodeAt(at + 1)]! << 12) |
      (SEXTETS[c2 & 0x7f]! << 6) |
      SEXTETS[c3 & 0x7f]!;
    bytes[length++] = bits >> 16;
    if (c2 !== PAD) bytes[length++] = (bits >> 8) & 0xff;
    if (c3 !== PAD) bytes[length++] = bits & 0xff;
  }
  return bytes.subarray(0, Math.min(length, maxBytes));
}
