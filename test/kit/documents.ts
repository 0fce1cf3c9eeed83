import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

import { PDFDocument, StandardFonts } from 'pdf-lib';

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A PDF with the given number of pages, padded with an attachment of `padding` random bytes. */
export async function makePdf(text: string, pages: number, padding = 0): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let page = 1; page <= pages; page++) {
    pdf.addPage().drawText(`${text}, page ${page}`, { x: 50, y: 700, size: 18, font });
  }
  // Random bytes do not compress, so the attachment sets the document's size.
  if (padding > 0)
    await pdf.attach(randomBytes(padding), 'padding.bin', { mimeType: 'text/plain' });
  return Buffer.from(await pdf.save());
}

/** The page count pdfinfo reads from the file; pdfinfo rejects what it cannot parse. */
export function pdfPages(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile('pdfinfo', [path], (error, stdout, stderr) => {
      if (error) return reject(new Error(`pdfinfo refused ${path}: ${stderr || error.message}`));
      const match = /^Pages:\s+(\d+)$/m.exec(stdout);
      if (!match) return reject(new Error(`pdfinfo gave no page count for ${path}`));
      resolve(Number(match[1]));
    });
  });
}

/** Every file under dir, hidden ones included, as sorted relative paths; [] when dir is missing. */
export async function filesUnder(dir: string): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true, recursive: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return entries
    .filter((entry) => !entry.isDirectory())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1))
    .sort();
}
