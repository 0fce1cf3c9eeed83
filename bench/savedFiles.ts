// The parent's side of the receiving VM's file system: the Hermes VM's stand-in prints its file
// operations, and they are carried out here on a real directory; then the saved document is
// checked byte for byte (by hash) against the document the stand-in page sent.
import { createHash } from 'node:crypto';
import { appendFileSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { basename, resolve, sep } from 'node:path';

import { documentShape, sliceBody, sliceText } from './receiver/document';
import { FILE_LINE } from './receiver/nativeFiles';

const APPEND = Buffer.from(`${FILE_LINE} append `);
const MOVE = `${FILE_LINE} move `;
const UNLINK = `${FILE_LINE} unlink `;

export function isFileLine(line: Buffer): boolean {
  return line.subarray(0, FILE_LINE.length + 1).toString() === `${FILE_LINE} `;
}

/** Carries out the printed file operations in `dir`; paths outside it are refused. */
export class FileMirror {
  readonly errors: string[] = [];

  constructor(private readonly dir: string) {}

  apply(line: Buffer): void {
    try {
      if (line.subarray(0, APPEND.length).equals(APPEND)) {
        // '@fs append "path" base64': the text holds no space, the path may.
        const space = line.lastIndexOf(0x20);
        const path = this.inside(JSON.parse(line.subarray(APPEND.length, space).toString()));
        appendFileSync(path, Buffer.from(line.subarray(space + 1).toString('latin1'), 'base64'));
        return;
      }
      const text = line.toString();
      if (text.startsWith(MOVE)) {
        const [from, to] = JSON.parse(text.slice(MOVE.length)) as [string, string];
        renameSync(this.inside(from), this.inside(to));
      } else if (text.startsWith(UNLINK)) {
        rmSync(this.inside(JSON.parse(text.slice(UNLINK.length))), { force: true });
      } else {
        throw new Error(`an unknown file operation: ${text.slice(0, 80)}`);
      }
    } catch (error) {
      this.errors.push(String(error));
    }
  }

  private inside(path: unknown): string {
    const full = resolve(this.dir, String(path));
    if (!full.startsWith(this.dir + sep)) throw new Error(`a path outside the directory: ${path}`);
    return full;
  }
}

const expected = new Map<string, string>();

/** SHA-256 of the document of that size, as the stand-in page sends it in slices of that size. */
export function documentHash(mib: number, sliceChars: number): string {
  let hash = expected.get(`${mib}/${sliceChars}`);
  if (hash === undefined) {
    const shape = documentShape(mib, sliceChars);
    const body = sliceBody(sliceChars);
    const sha = createHash('sha256');
    for (let seq = 0; seq < shape.slices; seq++) {
      sha.update(Buffer.from(sliceText(shape, body, seq), 'base64'));
    }
    hash = sha.digest('hex');
    expected.set(`${mib}/${sliceChars}`, hash);
  }
  return hash;
}

/** Why the directory does not hold exactly the document, saved where the app said; or undefined. */
export function checkSaved(
  dir: string,
  saved: unknown,
  mib: number,
  sliceChars: number
): string | undefined {
  if (typeof saved !== 'string') return 'the app logged no saved path';
  const full = resolve(saved);
  if (!full.startsWith(dir + sep)) return `saved outside the directory: ${saved}`;
  const left = readdirSync(dir);
  if (left.length !== 1 || left[0] !== basename(full))
    return `the directory holds ${left.join(', ')}`;
  const hash = createHash('sha256').update(readFileSync(full)).digest('hex');
  return hash === documentHash(mib, sliceChars)
    ? undefined
    : 'the saved file differs from the document';
}
