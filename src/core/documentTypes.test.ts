/*
 * Checks how a document's first bytes and its declared MIME type together settle the extension it
 * is saved with, how a file name gives back a MIME type, and how the head is cut out of base64
 * text. Two helpers build the input: one joins raw bytes, the other writes ZIP local entries with
 * just the fields the detection reads set faithfully. The main table passes each head to
 * `documentType`, then sends the same bytes through base64 and `decodedHead`, the route the saver
 * uses. No state is shared between cases.
 */
import { deflateRawSync } from 'node:zlib';

import { decodedHead } from './base64Text';
import { documentType, HEAD_BYTES, mimeTypeOfFileName } from './documentTypes';

const bytes = (...parts: (string | number[] | Buffer)[]) =>
  Buffer.concat(
    parts.map((part) =>
      typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part)
    )
  );

/** A ZIP archive's local entries (no central directory: only the head is looked at). */
function zip(
  entries: [name: string, content: string][],
  { deflate = false, sizesAfter = false } = {}
): Buffer {
  // Entries keep the order given, and that order matters: "mimetype" marks an OpenDocument file
  // only as the first entry.
  return Buffer.concat(
    entries.map(([name, content]) => {
      const data = deflate ? deflateRawSync(content) : Buffer.from(content);
      // Zero-filled, so the extra field's length at offset 28 stays 0 and the data starts right
      // after the name. The checksum stays 0 too; the detection never reads it.
      const header = Buffer.alloc(30);
      header.writeUInt32LE(0x04034b50, 0);
      header.writeUInt16LE(20, 4);
      // Bit 3 of the flags says the sizes follow the data. The reader then can't step over the
      // entry and searches for the next local header instead.
      header.writeUInt16LE(sizesAfter ? 8 : 0, 6);
      // Method 8 is deflate, 0 is stored. Only stored content is read, so a deflated
      // [Content_Types].xml tells nothing and the folder of a later entry has to decide.
      header.writeUInt16LE(deflate ? 8 : 0, 8);
      header.writeUInt32LE(sizesAfter ? 0 : data.length, 18);
      header.writeUInt32LE(sizesAfter ? 0 : content.length, 22);
      header.writeUInt16LE(name.length, 26);
      // The filler stands where a descriptor would be. Its repeated 0x11 can't form a local
      // header's signature, so the search passes over it to the next entry.
      const descriptor = sizesAfter ? Buffer.alloc(16, 0x11) : Buffer.alloc(0);
      return Buffer.concat([header, Buffer.from(name), data, descriptor]);
    })
  );
}

/**
 * The caller's part must end in ".main+xml", since the detection looks for that longer name within
 * the stored text.
 */
const CONTENT_TYPES = (main: string) =>
  `<?xml version="1.0"?><Types><Default Extension="xml" ContentType="application/xml"/>` +
  `<Override PartName="/main" ContentType="application/vnd.openxmlformats-officedocument.${main}"/></Types>`;
/**
 * It lacks ".main+xml", so a docx that lists this type for an embedded sheet isn't taken for an
 * xlsx, though the xlsx name is tried first.
 */
const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];

// A signature outranks any declared type, and a declared ZIP kind counts only when the entries say
// nothing. The RIFF case that isn't WebP ends as .pdf, not .txt, because the zeros in its size
// field rule out text.
describe('document types', () => {
  // [case, first bytes, declared type, extension]
  it.each<[string, Buffer, string | undefined, string]>([
    ['a PDF', bytes('%PDF-1.7\n%\u00e2\u00e3'), undefined, '.pdf'],
    ['a PDF declared as anything', bytes('%PDF-1.4\n'), 'application/octet-stream', '.pdf'],
    ['a PDF after a few stray bytes', bytes([0, 0, 0], '%PDF-1.3\n'), undefined, '.pdf'],
    ['a PDF declared as an image', bytes('%PDF-2.0\n'), 'image/png', '.pdf'],
    ['a PNG (a canvas chart)', bytes(PNG), undefined, '.png'],
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], 'JFIF'), undefined, '.jpg'],
    ['a GIF', bytes('GIF89a', [1, 0, 1, 0]), undefined, '.gif'],
    ['an old GIF', bytes('GIF87a', [1, 0]), undefined, '.gif'],
    ['a WebP', bytes('RIFF', [36, 0, 0, 0], 'WEBPVP8 '), undefined, '.webp'],
    ['a RIFF that is not WebP', bytes('RIFF', [36, 0, 0, 0], 'WAVEfmt '), undefined, '.pdf'],
    // Office Open XML: SheetJS stores its parts, docProps first, [Content_Types].xml last.
    [
      'an xlsx as SheetJS writes it (octet-stream)',
      zip([
        ['docProps/core.xml', '<cp:coreProperties/>'],
        ['docProps/app.xml', '<Properties/>'],
        ['xl/workbook.xml', '<workbook/>'],
      ]),
      'application/octet-stream',
      '.xlsx',
    ],
    [
      'an xlsx whose stored [Content_Types].xml comes first',
      zip([
        ['[Content_Types].xml', CONTENT_TYPES('spreadsheetml.sheet.main+xml')],
        ['_rels/.rels', '<Relationships/>'],
      ]),
      undefined,
      '.xlsx',
    ],
    [
      'a docx with deflated parts',
      zip(
        [
          ['[Content_Types].xml', CONTENT_TYPES('wordprocessingml.document.main+xml')],
          ['_rels/.rels', '<Relationships/>'],
          ['word/document.xml', '<w:document/>'],
        ],
        { deflate: true }
      ),
      undefined,
      '.docx',
    ],
    [
      'a pptx whose sizes follow the data',
      zip(
        [
          ['[Content_Types].xml', CONTENT_TYPES('presentationml.presentation.main+xml')],
          ['ppt/presentation.xml', '<p:presentation/>'],
        ],
        { deflate: true, sizesAfter: true }
      ),
      undefined,
      '.pptx',
    ],
    [
      'a docx holding a spreadsheet names its own main part',
      zip([
        [
          '[Content_Types].xml',
          CONTENT_TYPES('wordprocessingml.document.main+xml') +
            `<Default Extension="xlsx" ContentType="${XLSX_MIME}"/>`,
        ],
      ]),
      undefined,
      '.docx',
    ],
    // OpenDocument: the first entry "mimetype", stored.
    ...(
      [
        ['text', '.odt'],
        ['spreadsheet', '.ods'],
        ['presentation', '.odp'],
        ['graphics', '.odg'],
      ] as const
    ).map(
      ([kind, extension]) =>
        [
          `an OpenDocument ${kind}`,
          zip([
            ['mimetype', `application/vnd.oasis.opendocument.${kind}`],
            ['content.xml', '<office:document-content/>'],
          ]),
          undefined,
          extension,
        ] as [string, Buffer, undefined, string]
    ),
    [
      'an OpenDocument template is a ZIP',
      zip([['mimetype', 'application/vnd.oasis.opendocument.text-template']]),
      undefined,
      '.zip',
    ],
    [
      'a ZIP',
      zip([
        ['notes/a.txt', 'a'],
        ['b.txt', 'b'],
      ]),
      undefined,
      '.zip',
    ],
    ['an empty ZIP', bytes('PK\u0005\u0006', Array(18).fill(0)), undefined, '.zip'],
    [
      'a ZIP whose first entries say nothing, declared xlsx',
      zip([['docProps/app.xml', '<Properties/>']], { deflate: true }),
      XLSX_MIME,
      '.xlsx',
    ],
    ['a ZIP declared as an image', zip([['a.txt', 'a']]), 'image/png', '.zip'],
    ['an xlsx declared as a ZIP', zip([['xl/workbook.xml', 'w']]), 'application/zip', '.xlsx'],
    // Text: the declared type tells CSV from plain text; without one, the lines do.
    ['a CSV declared', bytes('a b\nc d\n'), 'text/csv;charset=utf-8', '.csv'],
    ['a CSV declared as text', bytes('a,b\nc,d\n'), 'text/plain', '.txt'],
    [
      'a CSV with a BOM',
      bytes([0xef, 0xbb, 0xbf], 'Name,Amount\r\nA,1\r\nB,"2,5"\r\n'),
      '',
      '.csv',
    ],
    ['a CSV with semicolons', bytes('Name;Amount\nA;1\nB;2'), 'application/octet-stream', '.csv'],
    ['a CSV quoting a line end', bytes('id,note\n1,"two\nlines"\n2,x\n'), undefined, '.csv'],
    ['Latin-1 text', bytes('Gr\u00fc\u00dfe\nvon hier\n'), undefined, '.txt'],
    ['prose with commas', bytes('Dear all, hello.\nSee you, then, soon.\n'), undefined, '.txt'],
    ['one line of values', bytes('a,b,c\n'), undefined, '.txt'],
    ['UTF-16 text with its mark', bytes([0xff, 0xfe, 0x41, 0, 0x0a, 0]), undefined, '.txt'],
    ['an HTML page is text', bytes('<!doctype html><title>x</title>'), 'text/html', '.txt'],
    // Bytes that say nothing: only a type without a signature of its own is taken.
    ['binary bytes', bytes([0, 1, 2, 3]), undefined, '.pdf'],
    ['binary bytes declared as text', bytes([0, 1, 2, 3]), 'text/plain', '.txt'],
    ['binary bytes declared as CSV', bytes([0x41, 0, 0x2c, 0]), 'TEXT/CSV', '.csv'],
    ['binary bytes declared as a PNG', bytes([0, 1, 2, 3]), 'image/png', '.pdf'],
    ['binary bytes declared as xlsx', bytes([0, 1, 2, 3]), XLSX_MIME, '.pdf'],
    ['nothing at all', bytes(), undefined, '.pdf'],
    ['nothing at all, declared as text', bytes(), 'text/plain', '.txt'],
    ['an old Office document (not told apart)', bytes([0xd0, 0xcf, 0x11, 0xe0]), '', '.pdf'],
  ])('%s is saved as %s', (_case, head, declared, extension) => {
    // The head goes in without padding: spaces after an empty document would make it text, and
    // ".txt" instead of ".pdf".
    expect(documentType(head, declared).extension).toBe(extension);
    // As the saver sees it: the head of the document's base64 text.
    const text = Buffer.concat([head, Buffer.alloc(HEAD_BYTES, 0x20)]).toString('base64');
    // The padding makes the cut fall inside a base64 group when the head's length isn't a multiple
    // of 3. For the bytes 0, 1, 2, 3 the second group holds 3 and two spaces, and only the 3 may
    // come back.
    expect(decodedHead(text, head.length)).toEqual(new Uint8Array(head));
  });

  it('looks at no more than the head: an entry past it tells nothing', () => {
    // The first entry takes 30 + 16 + 8192 = 8238 bytes, so the second header starts beyond the
    // 8192 of the head.
    const archive = zip([
      ['docProps/big.xml', 'x'.repeat(HEAD_BYTES)],
      ['xl/workbook.xml', '<workbook/>'],
    ]);
    const head = decodedHead(archive.toString('base64'), HEAD_BYTES);
    expect(head.length).toBe(HEAD_BYTES);
    expect(documentType(head).extension).toBe('.zip');
    // `documentType` doesn't shorten what it is given, so the limit depends on the caller cutting
    // the head first.
    expect(documentType(archive).extension).toBe('.xlsx');
  });

  // The last dot counts and case doesn't: "Q3.v2.CSV" is looked up as ".csv". A name without a dot
  // matches no extension and falls back to PDF.
  it.each([
    ['Report.pdf', 'application/pdf'],
    ['Report (1).xlsx', XLSX_MIME],
    ['Q3.v2.CSV', 'text/csv'],
    ['chart.png', 'image/png'],
    ['Minutes.odt', 'application/vnd.oasis.opendocument.text'],
    ['no extension', 'application/pdf'],
  ])('%s opens as %s', (name, mimeType) => {
    expect(mimeTypeOfFileName(name)).toBe(mimeType);
  });
});

describe('the head of base64 text', () => {
  // A limit beyond the text gives all its bytes, without the "=" padding. With a limit of 4,
  // "QUJDREVG" stops one byte into its second group. "+/+/" covers the alphabet's last two
  // characters: 62, 63, 62, 63 pack into fb ff bf.
  it.each([
    ['', 10, []],
    ['QQ==', 10, [0x41]],
    ['QUI=', 10, [0x41, 0x42]],
    ['QUJD', 10, [0x41, 0x42, 0x43]],
    ['QUJDREVG', 4, [0x41, 0x42, 0x43, 0x44]],
    ['+/+/', 3, [0xfb, 0xff, 0xbf]],
  ])('%j, at most %d bytes', (text, most, expected) => {
    expect([...decodedHead(text, most)]).toEqual(expected);
  });
});
