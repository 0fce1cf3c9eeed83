/*
 * Checks saving a document that arrives as base64 text, using a real store on a fresh temporary
 * directory so that files are read back from disk. The fixture's fakes write what the user, the
 * log and the error report would see into one shared list, which makes the order of those effects
 * testable. Store faults come from replacing single methods of that store while the rest keeps
 * working.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeDocumentStore } from '../../desktop/nodeDocumentStore';
import { DocumentSaver, type DocumentSaverDeps } from './documentSaver';
import type { DocumentStore } from './ports';

/**
 * Ends in a NUL and a 0xFF byte, one byte per character under latin1. Treating the content as
 * UTF-8 text on the way would alter 0xFF and change the digest.
 */
const pdf = Buffer.from('%PDF-1.7\n1 0 obj <<>> endobj\n%%EOF\n\u0000\u00ff', 'latin1');
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function setUp(storeOverride?: (store: DocumentStore) => Partial<DocumentStore>) {
  const dir = await mkdtemp(join(tmpdir(), 'docs-'));
  const real = new NodeDocumentStore(dir);
  // The real store is the prototype, so methods without an override fall through to it, and an
  // override can still call the real one it is given.
  const store: DocumentStore = Object.assign(
    Object.create(real) as DocumentStore,
    storeOverride?.(real)
  );
  const events: string[] = [];
  const deps: DocumentSaverDeps = {
    store,
    opener: { open: async (path) => void events.push(`open ${path}`) },
    toaster: { show: (text) => events.push(`toast ${text}`) },
    console: { log: (line) => events.push(`log ${line}`) },
    // Records that an error was reported but not which one, so rows with different causes can
    // share one expected list.
    reportError: () => events.push('error'),
    maxDocumentBytes: 64,
  };
  return { dir, saver: new DocumentSaver(deps), events, deps };
}

describe('document saver', () => {
  it('writes the decoded bytes, then logs the path, tells the user and opens the file', async () => {
    const { dir, saver, events } = await setUp();
    const path = await saver.receive([pdf.toString('base64')], 'Payslip 2026/11');
    expect(path).toBe(join(dir, 'Payslip 2026_11.pdf'));
    expect(sha(await readFile(path!))).toBe(sha(pdf));
    expect(events).toEqual([`log ${path}`, 'toast Download Complete', `open ${path}`]);
    expect(await readdir(dir)).toEqual(['Payslip 2026_11.pdf']);
  });

  it('decodes text broken by line feeds as if unbroken', async () => {
    const { saver } = await setUp();
    // `$&` is the matched run, so a line feed follows every eight characters; the 52 characters of
    // this text get six.
    const broken = pdf.toString('base64').replace(/.{8}/g, '$&\n');
    const path = await saver.receive([broken], 'Lines');
    expect(sha(await readFile(path!))).toBe(sha(pdf));
  });

  it.each([
    ['an empty argument list', []],
    ['a first argument that is not text', [42, 'QUJD']],
    ['a null first argument', [null]],
  ])('%s does nothing', async (_name, args) => {
    const { dir, saver, events } = await setUp();
    // Compared without await: the call must return undefined itself, not a promise of it.
    expect(saver.receive(args, 'x')).toBeUndefined();
    expect(events).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
  });

  // In the size row, 88 characters decode to 88 / 4 * 3 = 66 bytes, just above the 64 that setUp
  // allows.
  const failures: [string, string, ((s: DocumentStore) => Partial<DocumentStore>) | undefined][] = [
    ['carriage returns', 'QUJD\r\nQUJD', undefined],
    ['a character outside the alphabet', 'QUJ*', undefined],
    ['a length that is not a multiple of four', 'QUJDQ', undefined],
    ['a misplaced pad', 'QQ==QUJD', undefined],
    ['a document over the size limit', 'A'.repeat(88), undefined],
    ['no directory for documents', 'QUJD', () => ({ directory: async () => undefined })],
    [
      'a write that fails half-way',
      'QUJD',
      (real) => ({
        writeBase64: async (path, text) => {
          await writeFile(path, text.slice(0, 2));
          throw new Error('disk full');
        },
      }),
    ],
    ['a rename that fails', 'QUJD', () => ({ move: async () => Promise.reject(new Error('EIO')) })],
  ];

  it.each(failures)('%s: "Download Failed", nothing left behind', async (_n, text, override) => {
    const { dir, saver, events } = await setUp(override);
    await expect(saver.receive([text], 'Doc')).resolves.toBeUndefined();
    expect(events).toEqual(['toast Download Failed', 'error']);
    // A listing that fails counts as an empty directory.
    expect(await readdir(dir).catch(() => [])).toEqual([]);
  });

  it('never replaces a document: same-named documents in quick succession all stay', async () => {
    const { dir, saver } = await setUp();
    await writeFile(join(dir, 'Report.pdf'), 'older document');
    const docs = ['one', 'two', 'three'].map((word) => Buffer.from(`%PDF ${word}`));
    // All three are started before any is awaited, so they compete for the same free name.
    const paths = await Promise.all(
      docs.map((doc) => saver.receive([doc.toString('base64')], 'Report'))
    );
    expect(new Set(paths).size).toBe(3);
    expect((await readdir(dir)).sort()).toEqual([
      'Report (1).pdf',
      'Report (2).pdf',
      'Report (3).pdf',
      'Report.pdf',
    ]);
    expect(await readFile(join(dir, 'Report.pdf'), 'utf8')).toBe('older document');
    const saved = await Promise.all(paths.map((path) => readFile(path!, 'utf8')));
    // Sorted, because the test does not fix which document gets which number.
    expect(saved.sort()).toEqual(['%PDF one', '%PDF three', '%PDF two']);
  });

  it('saves an empty document and one of every byte value exactly', async () => {
    const { saver, deps } = await setUp();
    // Works after construction because the saver keeps this same object and reads the limit at
    // each save; 256 bytes would not pass the 64 set before.
    deps.maxDocumentBytes = 256;
    const every = Buffer.from(Array.from({ length: 256 }, (_, i) => 255 - i));
    for (const bytes of [Buffer.alloc(0), every]) {
      const path = await saver.receive([bytes.toString('base64')], 'Bytes');
      expect((await readFile(path!)).equals(bytes)).toBe(true);
    }
  });

  it('reports success even when no viewer can open the file', async () => {
    const { saver, events, deps } = await setUp();
    deps.opener.open = () => Promise.reject(new Error('no viewer'));
    const path = await saver.receive(['QUJD'], '');
    expect(path).toMatch(/\/document\.pdf$/);
    // The missing `error` entry matters too: a viewer's refusal is not reported as a failed save.
    expect(events).toEqual([`log ${path}`, 'toast Download Complete']);
  });
});
