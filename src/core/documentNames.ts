// Saved documents are named after the portal page; a title can hold anything, so the name is
// made safe for any file system a phone's storage or a desktop might use.

const MAX_FILE_NAME_BYTES = 255;
const FALLBACK_NAME = 'document';
const EXTENSION = '.pdf';
// Path separators, and what FAT file systems and browsers' download names refuse.
const REFUSED = /[/\\"*:<>?|]/g;
// C0 and C1 control characters and DEL.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/** The page title without ".pdf", as the document's name before it is made safe. */
export function nameFromTitle(title: string): string {
  return title.split('.pdf').join('');
}

/** A file name's base (before the extension) that lies directly in the directory. */
export function safeBaseName(name: string): string {
  const cleaned = replaceLoneSurrogates(name).replace(CONTROL, '').replace(REFUSED, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? FALLBACK_NAME : cleaned;
}

/**
 * The n-th candidate file name for a base: "Name.pdf", then "Name (1).pdf", "Name (2).pdf"…,
 * the base cut (never inside a character) so the whole stays within 255 bytes of UTF-8.
 */
export function candidateFileName(base: string, copy: number): string {
  const suffix = (copy === 0 ? '' : ` (${copy})`) + EXTENSION;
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
