// What a saved document is, told by its first bytes, then by the type the page gave its Blob (or
// its data: URL) where the bytes say nothing: the file's extension, and the type the system's
// viewer opens it with. What cannot be told stays a PDF, the portal's usual document.

export interface DocumentType {
  /** With its dot: ".xlsx". */
  readonly extension: string;
  readonly mimeType: string;
}

function type(extension: string, mimeType: string): DocumentType {
  return { extension, mimeType };
}

const OOXML = 'application/vnd.openxmlformats-officedocument.';
const ODF = 'application/vnd.oasis.opendocument.';

export const DOCUMENT_TYPES = {
  pdf: type('.pdf', 'application/pdf'),
  xlsx: type('.xlsx', `${OOXML}spreadsheetml.sheet`),
  docx: type('.docx', `${OOXML}wordprocessingml.document`),
  pptx: type('.pptx', `${OOXML}presentationml.presentation`),
  odt: type('.odt', `${ODF}text`),
  ods: type('.ods', `${ODF}spreadsheet`),
  odp: type('.odp', `${ODF}presentation`),
  odg: type('.odg', `${ODF}graphics`),
  csv: type('.csv', 'text/csv'),
  txt: type('.txt', 'text/plain'),
  png: type('.png', 'image/png'),
  jpg: type('.jpg', 'image/jpeg'),
  gif: type('.gif', 'image/gif'),
  webp: type('.webp', 'image/webp'),
  zip: type('.zip', 'application/zip'),
} as const;

type Kind = keyof typeof DOCUMENT_TYPES;

/**
 * Bytes of a document's beginning that are looked at: enough for a ZIP's first entries (an
 * office document's parts are named there) and for a few lines of text.
 */
export const HEAD_BYTES = 8 * 1024;

/** A PDF reader finds the header within the first 1024 bytes, after whatever comes before. */
const PDF_HEADER_WITHIN = 1024;

// Declared types that name a kind other than by its own MIME type.
const ALIASES: Record<string, Kind> = {
  'text/x-csv': 'csv',
  'application/csv': 'csv',
  'text/comma-separated-values': 'csv',
  'image/jpg': 'jpg',
  'application/x-zip-compressed': 'zip',
};

// Kinds that are ZIP archives: a declared one names an archive whose first entries say nothing.
const ZIP_KINDS: readonly Kind[] = ['xlsx', 'docx', 'pptx', 'odt', 'ods', 'odp', 'odg', 'zip'];
// Kinds without a signature: a declared one is taken for bytes that say nothing.
const UNSIGNED_KINDS: readonly Kind[] = ['csv', 'txt'];
const ODF_KINDS: readonly Kind[] = ['odt', 'ods', 'odp', 'odg'];

// An Office Open XML package's main part, as [Content_Types].xml names it, and its folder.
const OOXML_MAIN: readonly (readonly [string, string, Kind])[] = [
  ['spreadsheetml.sheet.main+xml', 'xl/', 'xlsx'],
  ['wordprocessingml.document.main+xml', 'word/', 'docx'],
  ['presentationml.presentation.main+xml', 'ppt/', 'pptx'],
];

/**
 * The document's type from its first bytes (HEAD_BYTES of them, or all of a shorter one) and the
 * type the page declared for it, if any.
 */
export function documentType(head: Uint8Array, declared?: string): DocumentType {
  return DOCUMENT_TYPES[documentKind(head, declaredKind(declared))];
}

function documentKind(head: Uint8Array, declared: Kind | undefined): Kind {
  if (indexOf(head, '%PDF', 0, PDF_HEADER_WITHIN) !== -1) return 'pdf';
  if (startsWithText(head, '\x89PNG\r\n\x1a\n', 0)) return 'png';
  if (startsWithText(head, '\xff\xd8\xff', 0)) return 'jpg';
  if (startsWithText(head, 'GIF87a', 0) || startsWithText(head, 'GIF89a', 0)) return 'gif';
  if (startsWithText(head, 'RIFF', 0) && startsWithText(head, 'WEBP', 8)) return 'webp';
  if (startsWithText(head, 'PK\u0003\u0004', 0)) {
    return zipEntriesKind(head) ?? (declared && ZIP_KINDS.includes(declared) ? declared : 'zip');
  }
  // An empty archive.
  if (startsWithText(head, 'PK\u0005\u0006', 0)) return 'zip';
  if (isText(head)) {
    if (declared === 'csv' || declared === 'txt') return declared;
    return looksLikeCsv(head) ? 'csv' : 'txt';
  }
  return declared && UNSIGNED_KINDS.includes(declared) ? declared : 'pdf';
}

/** The type a saved file is opened with, told by its extension. */
export function mimeTypeOfFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot === -1 ? '' : name.slice(dot).toLowerCase();
  for (const kind in DOCUMENT_TYPES) {
    const known = DOCUMENT_TYPES[kind as Kind];
    if (known.extension === extension) return known.mimeType;
  }
  return DOCUMENT_TYPES.pdf.mimeType;
}

/** The kind a MIME type (without parameters) names. */
function kindOfType(mimeType: string): Kind | undefined {
  for (const kind in DOCUMENT_TYPES) {
    if (DOCUMENT_TYPES[kind as Kind].mimeType === mimeType) return kind as Kind;
  }
  return ALIASES[mimeType];
}

/** A declared type's kind: its parameters (";charset=utf-8") and case do not count. */
function declaredKind(declared: string | undefined): Kind | undefined {
  if (typeof declared !== 'string') return undefined;
  const semicolon = declared.indexOf(';');
  const essence = (semicolon === -1 ? declared : declared.slice(0, semicolon)).trim();
  return kindOfType(essence.toLowerCase());
}

/** Whether the bytes at `at` are the text's characters (each below 256). */
function startsWithText(head: Uint8Array, text: string, at: number): boolean {
  if (head.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (head[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** Where the (ASCII) text first starts in head[from, before), or -1. */
function indexOf(head: Uint8Array, text: string, from: number, before: number): number {
  const last = Math.min(before, head.length - text.length + 1);
  for (let at = from; at < last; at++) if (startsWithText(head, text, at)) return at;
  return -1;
}

function ascii(head: Uint8Array, from: number, length: number): string {
  let text = '';
  for (let i = from; i < from + length; i++) text += String.fromCharCode(head[i]!);
  return text;
}

const u16 = (head: Uint8Array, at: number) => head[at]! | (head[at + 1]! << 8);
const u32 = (head: Uint8Array, at: number) => (u16(head, at) | (u16(head, at + 2) << 16)) >>> 0;

const LOCAL_HEADER = 'PK\u0003\u0004';
const LOCAL_HEADER_BYTES = 30;
const ENTRIES_LOOKED_AT = 32;
/** General purpose flag: the sizes follow the data, in a descriptor. */
const SIZES_AFTER_DATA = 0x0008;
const STORED = 0;

/**
 * What a ZIP archive's first entries (as far as the head holds them) say it is: an OpenDocument
 * file by its first entry "mimetype", stored as it is; an Office Open XML package by the main
 * part its stored [Content_Types].xml names, or by the folder of its parts (xl/, word/, ppt/).
 */
function zipEntriesKind(head: Uint8Array): Kind | undefined {
  let at = 0;
  for (let entry = 0; entry < ENTRIES_LOOKED_AT; entry++) {
    if (at + LOCAL_HEADER_BYTES > head.length || !startsWithText(head, LOCAL_HEADER, at)) break;
    const flags = u16(head, at + 6);
    const method = u16(head, at + 8);
    const size = u32(head, at + 18);
    const nameLength = u16(head, at + 26);
    const extraLength = u16(head, at + 28);
    const nameAt = at + LOCAL_HEADER_BYTES;
    if (nameAt + nameLength > head.length) break;
    const name = ascii(head, nameAt, nameLength);
    const dataAt = nameAt + nameLength + extraLength;
    const sized = (flags & SIZES_AFTER_DATA) === 0 && size !== 0xffffffff;
    const stored = method === STORED && sized && dataAt + size <= head.length;
    if (entry === 0 && name === 'mimetype') {
      const kind = stored ? kindOfType(ascii(head, dataAt, size).trim()) : undefined;
      return kind && ODF_KINDS.includes(kind) ? kind : undefined;
    }
    if (name === '[Content_Types].xml' && stored) {
      const types = ascii(head, dataAt, size);
      for (const [main, , kind] of OOXML_MAIN) if (types.includes(main)) return kind;
    }
    for (const [, folder, kind] of OOXML_MAIN) if (name.startsWith(folder)) return kind;
    // Without its size in the header, the entry ends where the next one starts.
    at = sized ? dataAt + size : indexOf(head, LOCAL_HEADER, dataAt, head.length);
    if (at < 0) break;
  }
  return undefined;
}

/**
 * Text in some 8-bit or Unicode encoding: a byte order mark, or no control characters but
 * tab, line ends, form feed and escape.
 */
function isText(head: Uint8Array): boolean {
  if (head.length === 0) return false;
  // Byte order marks: UTF-8, UTF-16 little- and big-endian.
  for (const mark of ['\xef\xbb\xbf', '\xff\xfe', '\xfe\xff']) {
    if (startsWithText(head, mark, 0)) return true;
  }
  for (let i = 0; i < head.length; i++) {
    const byte = head[i]!;
    if (byte >= 0x20 && byte !== 0x7f) continue;
    if (byte === 0x09 || byte === 0x0a || byte === 0x0c || byte === 0x0d || byte === 0x1b) continue;
    return false;
  }
  return true;
}

const RECORDS_LOOKED_AT = 20;

/**
 * Comma- or semicolon-separated values: two records or more, each with the same number (one at
 * least) of separators outside quoted fields. A record the head may have cut off (the last one
 * without a line end, in a head of HEAD_BYTES) is not counted.
 */
function looksLikeCsv(head: Uint8Array): boolean {
  const whole = head.length < HEAD_BYTES;
  for (const separator of [0x2c, 0x3b]) {
    const counts: number[] = [];
    let count = 0;
    let quoted = false;
    let empty = true;
    let i = 0;
    for (; i < head.length && counts.length < RECORDS_LOOKED_AT; i++) {
      const byte = head[i]!;
      if (byte === 0x22) quoted = !quoted;
      else if (quoted) continue;
      else if (byte === separator) count++;
      else if (byte === 0x0a) {
        if (!empty) counts.push(count);
        count = 0;
        empty = true;
        continue;
      } else if (byte === 0x0d) continue;
      empty = false;
    }
    if (whole && i === head.length && !empty && !quoted) counts.push(count);
    if (counts.length >= 2 && counts[0]! > 0 && counts.every((n) => n === counts[0])) return true;
  }
  return false;
}
