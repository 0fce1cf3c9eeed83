// A spreadsheet as SheetJS writes one: an xlsx whose parts are stored (SheetJS compresses only
// when asked), each with its sizes in its local header, in the order SheetJS adds them
// (document properties first, [Content_Types].xml and the relationships last).
import { crc32 } from 'node:zlib';

/**
 * Pairs of part name and XML text, written to the archive in this order. The parts refer to one
 * another: `_rels/.rels` leads to the workbook, whose `rId1` is resolved by
 * `xl/_rels/workbook.xml.rels` to `sheet1.xml`, so renaming a part means changing its relationship
 * and its content type too.
 */
const PARTS: [string, string][] = [
  [
    'docProps/core.xml',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>Figures</dc:title></cp:coreProperties>',
  ],
  [
    'docProps/app.xml',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties"><Application>SheetJS</Application></Properties>',
  ],
  [
    'xl/workbook.xml',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Q3" sheetId="1" r:id="rId1"/></sheets></workbook>',
  ],
  [
    'xl/worksheets/sheet1.xml',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>Hours</t></is></c><c r="B1"><v>37.5</v></c></row></sheetData></worksheet>',
  ],
  [
    '[Content_Types].xml',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>',
  ],
  [
    '_rels/.rels',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>',
  ],
  [
    'xl/_rels/workbook.xml.rels',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
  ],
];

/**
 * Builds the zip in one pass over the parts: each yields a local header with its data and a
 * matching directory entry, while `offset` tracks where the next local header will start. The
 * result depends on `PARTS` alone, so repeated calls give equal bytes.
 */
export function sheetJsLikeXlsx(): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const [name, text] of PARTS) {
    const data = Buffer.from(text, 'utf8');
    // The 26 bytes that a local header and a directory entry have in common, laid out once and
    // used in both so that the two can't disagree.
    const fields = Buffer.alloc(26);
    fields.writeUInt16LE(20, 0); // version needed
    fields.writeUInt16LE(0, 2); // flags
    fields.writeUInt16LE(0, 4); // stored
    // Read as one little-endian number, the low half is the time (0, midnight) and the high half
    // the date: 0x0021 is year 0 counted from 1980, month 1, day 1.
    fields.writeUInt32LE(0x00210000, 6); // DOS time and date: 1980-01-01
    fields.writeUInt32LE(crc32(data), 10);
    // Compressed and uncompressed size are equal because the data is stored. Both count UTF-8
    // bytes, not characters.
    fields.writeUInt32LE(data.length, 14);
    fields.writeUInt32LE(data.length, 18);
    // Counts characters, which equals the bytes written only while part names stay ASCII.
    fields.writeUInt16LE(name.length, 22);
    fields.writeUInt16LE(0, 24);
    const local = Buffer.concat([u32(0x04034b50), fields, Buffer.from(name), data]);
    const entry = Buffer.concat([
      u32(0x02014b50),
      u16(20),
      fields,
      Buffer.alloc(10), // comment length, disk, internal and external attributes
      u32(offset),
      Buffer.from(name),
    ]);
    locals.push(local);
    central.push(entry);
    // Advanced only after the entry has recorded it. The first part starts at 0; the second at 30
    // header bytes + 17 name bytes + the first part's data length.
    offset += local.length;
  }
  const directory = Buffer.concat(central);
  // After the loop `offset` is the total length of the local parts, which is exactly where the
  // directory begins. The part count appears twice: for this disk and for the whole archive.
  const end = Buffer.concat([
    u32(0x06054b50),
    u16(0),
    u16(0),
    u16(PARTS.length),
    u16(PARTS.length),
    u32(directory.length),
    u32(offset),
    u16(0),
  ]);
  // The local parts must come first, as the recorded offsets count from the start of the file.
  return Buffer.concat([...locals, directory, end]);
}

function u16(value: number): Buffer {
  const bytes = Buffer.alloc(2);
  bytes.writeUInt16LE(value);
  return bytes;
}

function u32(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  // `>>> 0` maps a negative 32-bit value to its unsigned form (-1 becomes 0xffffffff), which
  // `writeUInt32LE` would otherwise reject.
  bytes.writeUInt32LE(value >>> 0);
  return bytes;
}
