/*
 * Runs the document store against real temporary directories, since links, name clashes and error
 * codes come from the file system itself. Some cases call the store directly for append order,
 * removal and failed look-ups. The others save through the registry, which settles on a free name
 * with the store's help, and then check both the reported events and what the directory holds.
 */
import { mkdir, mkdtemp, readdir, readFile, readlink, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DownloadRegistry } from '../src/core/downloadRegistry';
import { NodeDocumentStore } from './nodeDocumentStore';

const document = Buffer.from('%PDF-1.7\n%%EOF\n');

/**
 * Toasts and errors go into one list, so comparing the whole list also proves that no error was
 * reported.
 */
async function saverIn() {
  const dir = await mkdtemp(join(tmpdir(), 'store-'));
  const events: string[] = [];
  const toaster = { show: (text: string) => events.push(`toast ${text}`) };
  const reportError = (error: unknown) => events.push(`error ${String(error)}`);
  const saver = new DownloadRegistry({
    store: new NodeDocumentStore(dir),
    opener: { open: async () => {} },
    toaster,
    console: { log: () => {} },
    reportError,
  });
  return { dir, saver, events };
}

describe('documents folder on this computer', () => {
  it('writes appends to one file in call order, however many are in flight', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'store-'));
    const store = new NodeDocumentStore(dir);
    const path = join(dir, 'document.part');
    // Slices of very different sizes, so that an unordered write would finish out of turn.
    const slices = Array.from({ length: 40 }, (_, i) =>
      Buffer.alloc(i % 2 ? 1 : 256 * 1024, i).toString('base64')
    );
    // All 40 appends are called before any is awaited. Each slice is filled with its own index, so
    // two swapped slices would change the content.
    const writes = slices.map((slice) => store.appendBase64(path, slice));
    // The size is read once the appends called before it are written.
    const size = store.size(path);
    await Promise.all(writes);
    const whole = Buffer.concat(slices.map((slice) => Buffer.from(slice, 'base64')));
    expect(await readFile(path)).toEqual(whole);
    // 20 slices of 262144 bytes and 20 of one byte make 5242900.
    expect(await size).toBe(whole.length);
  });

  it('a file removed between appends is made again with only what follows, as on the phone', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'store-'));
    const store = new NodeDocumentStore(dir);
    const path = join(dir, 'document.part');
    await store.appendBase64(path, 'QUJD');
    await store.remove(path);
    await expect(store.size(path)).rejects.toThrow(/ENOENT/);
    await store.appendBase64(path, 'REVG');
    // Four unpadded base64 characters decode to three bytes, so 3 means only the second append is
    // there; 6 would mean the first had survived.
    expect(await store.size(path)).toBe(3);
  });

  // Each entry holds the name "Report.pdf"; the document goes to the next free name and the
  // entry stays as it was.
  it.each([
    [
      'a symbolic link whose target is gone',
      (dir: string) => symlink(join(dir, 'gone'), join(dir, 'Report.pdf')),
    ],
    [
      'a symbolic link to a file elsewhere',
      async (dir: string) => {
        await writeFile(join(dir, 'elsewhere'), 'another program');
        await symlink(join(dir, 'elsewhere'), join(dir, 'Report.pdf'));
      },
    ],
    ['a directory', (dir: string) => mkdir(join(dir, 'Report.pdf'))],
    ['a regular file', (dir: string) => writeFile(join(dir, 'Report.pdf'), 'older')],
  ])('a name taken by %s is passed over', async (_kind, occupy) => {
    const { dir, saver, events } = await saverIn();
    await occupy(dir);
    const path = await saver.receive([document.toString('base64')], () => 'Report');
    expect(events).toEqual(['toast Download Complete']);
    expect(path).toBe(join(dir, 'Report (1).pdf'));
    expect(await readFile(path!)).toEqual(document);
    // The filter drops the link's target, "elsewhere", which only one case creates. A space sorts
    // before a dot, so the numbered name comes first.
    expect((await readdir(dir)).filter((name) => name.startsWith('Report')).sort()).toEqual([
      'Report (1).pdf',
      'Report.pdf',
    ]);
  });

  it('a dangling link does not block later documents of that name', async () => {
    const { dir, saver, events } = await saverIn();
    await symlink(join(dir, 'gone'), join(dir, 'Report.pdf'));
    for (let i = 0; i < 3; i++) await saver.receive([document.toString('base64')], () => 'Report');
    expect(events).toEqual(Array(3).fill('toast Download Complete'));
    // Unfiltered, so a partial file left behind would fail this too.
    expect((await readdir(dir)).sort()).toEqual([
      'Report (1).pdf',
      'Report (2).pdf',
      'Report (3).pdf',
      'Report.pdf',
    ]);
    // Reading through the link would fail, as its target doesn't exist; readlink reads the link
    // itself.
    expect(await readlink(join(dir, 'Report.pdf'))).toBe(join(dir, 'gone'));
  });

  it('a name that cannot be looked up is an error, not a free name', async () => {
    const store = new NodeDocumentStore(tmpdir());
    // The name is 304 characters long, over the usual limit of 255. Only ENOENT counts as free, so
    // this error is passed on.
    await expect(store.exists(`${tmpdir()}/${'x'.repeat(300)}.pdf`)).rejects.toThrow(
      /ENAMETOOLONG/
    );
  });
});
