// Saved documents are named after the portal page; a title can hold anything, so the name is
// made safe for any file system a phone's storage or a desktop might use.

const MAX_FILE_NAME_BYTES = 255;
const FALLBACK_NAME = 'document';
// Path separators, and what FAT file systems and browsers' download names refuse.
const REFUSED = /[/\\"*:<>?|]/g;
// C0 and C1 control characters, DEL, and the line and paragraph separators.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
// Leading dots make a hidden file; leading spaces are trimmed by browsers and file managers.
const LEADING_DOTS_AND_SPACES = /^[\s.]+/;

// Invisible format characters (Unicode's Cf): bidirectional controls, zero-width characters,
// word joiners, the byte order mark and the like. Kept as code point ranges, not \p{Cf}, so the
// phone's engine needs no Unicode property tables.
const FORMAT_RANGES: readonly (readonly [number, number])[] = [
  [0x00ad, 0x00ad],
  [0x0600, 0x0605],
  [0x061c, 0x061c],
  [0x06dd, 0x06dd],
  [0x070f, 0x070f],
  [0x0890, 0x0891],
  [0x08e2, 0x08e2],
  [0x180e, 0x180e],
  [0x200b, 0x200f],
  [0x202a, 0x202e],
  [0x2060, 0x2064],
  [0x2066, 0x206f],
  [0xfeff, 0xfeff],
  [0xfff9, 0xfffb],
  [0x110bd, 0x110bd],
  [0x110cd, 0x110cd],
  [0x13430, 0x1343f],
  [0x1bca0, 0x1bca3],
  [0x1d173, 0x1d17a],
  [0xe0001, 0xe0001],
  [0xe0020, 0xe007f],
];
const ZWNJ = 0x200c;
const ZWJ = 0x200d;
const BLACK_FLAG = 0x1f3f4;
const TAG_FIRST = 0xe0020;
const CANCEL_TAG = 0xe007f;

// Characters that show nothing by themselves: a name made only of these (and spaces) would look
// blank in a file list.
const BLANK_RANGES: readonly (readonly [number, number])[] = [
  [0x034f, 0x034f],
  [0x115f, 0x1160],
  [0x17b4, 0x17b5],
  [0x180b, 0x180f],
  [0x2800, 0x2800],
  [0x3164, 0x3164],
  [0xfe00, 0xfe0f],
  [0xffa0, 0xffa0],
  [0xe0100, 0xe01ef],
];
// Combining marks show nothing without a base character.
const MARK_RANGES: readonly (readonly [number, number])[] = [
  [0x0300, 0x036f],
  [0x1ab0, 0x1aff],
  [0x1dc0, 0x1dff],
  [0x20d0, 0x20ff],
  [0xfe20, 0xfe2f],
];
// Pictographs that emoji sequences join with U+200D, approximately Extended_Pictographic.
const EMOJI_RANGES: readonly (readonly [number, number])[] = [
  [0x00a9, 0x00a9],
  [0x00ae, 0x00ae],
  [0x203c, 0x203c],
  [0x2049, 0x2049],
  [0x2122, 0x2122],
  [0x2139, 0x2139],
  [0x2194, 0x21aa],
  [0x231a, 0x23ff],
  [0x24c2, 0x24c2],
  [0x25aa, 0x25fe],
  [0x2600, 0x27bf],
  [0x2934, 0x2935],
  [0x2b05, 0x2b55],
  [0x3030, 0x3030],
  [0x303d, 0x303d],
  [0x3297, 0x3299],
  [0x1f000, 0x1faff],
];
// Scripts whose spelling uses U+200C and U+200D between letters (Arabic, Syriac, N'Ko, the
// Indic scripts, Sinhala).
const JOINING_SCRIPT_RANGES: readonly (readonly [number, number])[] = [
  [0x0600, 0x08ff],
  [0x0900, 0x0dff],
];

function inRanges(code: number, ranges: readonly (readonly [number, number])[]): boolean {
  for (const [first, last] of ranges) if (code >= first && code <= last) return true;
  return false;
}

/** The page title without ".pdf", as the document's name before it is made safe. */
export function nameFromTitle(title: string): string {
  return title.split('.pdf').join('');
}

/**
 * A file name's base (before the extension) that lies directly in the directory, is not hidden,
 * and shows what it is: no control, direction or invisible format characters, no leading dots or
 * spaces, and "document" when nothing visible is left.
 */
export function safeBaseName(name: string): string {
  const cleaned = withoutFormatCharacters(replaceLoneSurrogates(name).replace(CONTROL, ''))
    .replace(REFUSED, '_')
    .replace(LEADING_DOTS_AND_SPACES, '')
    .trimEnd();
  return hasVisibleCharacter(cleaned) ? cleaned : FALLBACK_NAME;
}

/**
 * Drops format characters, except where a sequence needs them to show what it means: U+200D
 * between emoji (👩‍💻), U+200C and U+200D between letters of scripts that spell with them, and
 * the tag characters of a subdivision flag (🏴 followed by tags up to the cancel tag).
 */
function withoutFormatCharacters(text: string): string {
  const chars = Array.from(text);
  const codes = chars.map((char) => char.codePointAt(0) ?? 0);
  let out = '';
  for (let i = 0; i < chars.length; i++) {
    const code = codes[i]!;
    if (!inRanges(code, FORMAT_RANGES)) {
      out += chars[i];
      continue;
    }
    if (code >= TAG_FIRST && code <= CANCEL_TAG) {
      const end = flagTagsEnd(codes, i);
      if (end > i) {
        out += chars.slice(i, end + 1).join('');
        i = end;
      }
      continue;
    }
    if (code === ZWJ && isEmojiBefore(codes, i) && inRanges(codes[i + 1] ?? 0, EMOJI_RANGES)) {
      out += chars[i];
    } else if (
      (code === ZWJ || code === ZWNJ) &&
      inRanges(codes[i - 1] ?? 0, JOINING_SCRIPT_RANGES) &&
      inRanges(codes[i + 1] ?? 0, JOINING_SCRIPT_RANGES)
    ) {
      out += chars[i];
    }
  }
  return out;
}

/** The index of the cancel tag that ends a flag's tags starting at `start`, or -1. */
function flagTagsEnd(codes: number[], start: number): number {
  if (codes[start - 1] !== BLACK_FLAG || codes[start] === CANCEL_TAG) return -1;
  for (let i = start; i < codes.length; i++) {
    const code = codes[i]!;
    if (code === CANCEL_TAG) return i;
    if (code < TAG_FIRST || code > CANCEL_TAG) return -1;
  }
  return -1;
}

/** Whether an emoji (perhaps with variation selectors or a flag's tags after it) ends before i. */
function isEmojiBefore(codes: number[], i: number): boolean {
  let j = i - 1;
  while (j >= 0 && (inRanges(codes[j]!, [[0xfe00, 0xfe0f]]) || codes[j] === CANCEL_TAG)) {
    if (codes[j] === CANCEL_TAG) {
      while (j >= 0 && codes[j]! >= TAG_FIRST && codes[j]! <= CANCEL_TAG) j--;
    } else {
      j--;
    }
  }
  return j >= 0 && inRanges(codes[j]!, EMOJI_RANGES);
}

function hasVisibleCharacter(text: string): boolean {
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (/\s/.test(char)) continue;
    if (inRanges(code, BLANK_RANGES) || inRanges(code, MARK_RANGES)) continue;
    if (inRanges(code, FORMAT_RANGES)) continue;
    return true;
  }
  return false;
}

/**
 * The n-th candidate file name for a base: "Name.pdf", then "Name (1).pdf", "Name (2).pdf"… (or
 * the extension the document's type has), the base cut (never inside a character) so the whole
 * stays within 255 bytes of UTF-8.
 */
export function candidateFileName(base: string, copy: number, extension = '.pdf'): string {
  const suffix = (copy === 0 ? '' : ` (${copy})`) + extension;
  const room = MAX_FILE_NAME_BYTES - utf8Length(suffix);
  let cut = cutToUtf8Bytes(base, room).trimEnd();
  if (cut === '' || cut === '.' || cut === '..') cut = FALLBACK_NAME;
  return cut + suffix;
}

export function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) bytes += utf8CharLength(char.codePointAt(0) ?? 0);
  return bytes;
}

function utf8CharLength(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

function cutToUtf8Bytes(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    bytes += utf8CharLength(char.codePointAt(0) ?? 0);
    if (bytes > maxBytes) break;
    end += char.length;
  }
  return text.slice(0, end);
}

/** A lone surrogate has no UTF-8 form; it becomes U+FFFD, as encoders write it. */
function replaceLoneSurrogates(text: string): string {
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    out += code >= 0xd800 && code <= 0xdfff ? '\ufffd' : char;
  }
  return out;
}
