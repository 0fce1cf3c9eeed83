/*
 * Checks the removal of leftover temporary files on real directories, each made new under the
 * system's temporary folder and read back with readdir, so the outcome is what the disk holds and
 * not what a stub was told. The first tests call the removal itself through NodeDocumentStore,
 * with a fixed launch time. The next two go through the portal screen, which starts the removal as
 * it is created and gives its outcome as leftoversRemoved. The last ones tie the names the saver
 * writes to the rule that tells one launch's files from another's.
 */
import { mkdir, mkdtemp, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { NodeDocumentStore } from '../../desktop/nodeDocumentStore';
import { DocumentSaver } from './documentSaver';
import { createPortalScreen } from './portalWiring';
import type { DocumentStore } from './ports';
import { isTemporaryBefore, removeLeftoverTemporaries, temporaryFileName } from './temporaryFiles';

const LAUNCH = 1_767_000_000_000;

async function directoryWith(files: string[], folders: string[] = []): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'leftovers-'));
  await Promise.all([
    ...files.map((file) => writeFile(join(dir, file), 'x')),
    ...folders.map((folder) => mkdir(join(dir, folder))),
  ]);
  return dir;
}

const screenDeps = (dir: string) => ({
  portalOrigin: 'https://portal.example.org',
  toaster: { show: () => {} },
  clock: { nowMicros: () => 0 },
  assets: { loadText: async () => '' },
  store: new NodeDocumentStore(dir),
  opener: { open: async () => {} },
  console: { log: () => {} },
  // Throws where the direct tests collect: no screen here is expected to report anything.
  reportError: (error: unknown) => {
    throw error;
  },
});

describe('a launch removes the temporary files an earlier one left', () => {
  it('removes only those, made before it, and nothing of this launch or of anyone else', async () => {
    // The comparison is strict, so one millisecond before the launch is the latest time that still
    // counts; the other name is a day older.
    const leftovers = [temporaryFileName(LAUNCH - 1, 1), temporaryFileName(LAUNCH - 86_400_000, 7)];
    // The first two are dated at the launch and after it. The dotted near misses fail the pattern
    // by a missing number, a letter for a digit, or text after ".part"; "download-1-1.part" lacks
    // the leading dot.
    const kept = [
      temporaryFileName(LAUNCH, 1),
      temporaryFileName(LAUNCH + 5, 2),
      'Report.pdf',
      'Report (1).pdf',
      '.download-1.part',
      '.download-x-1.part',
      'download-1-1.part',
      '.download-1-1.part.pdf',
      '.download-1-1.partial',
    ];
    // By name and time this folder would qualify, and the removal looks at nothing else, so the
    // store's fileNames() has to leave folders out.
    const folder = temporaryFileName(LAUNCH - 2, 3);
    const dir = await directoryWith([...leftovers, ...kept], [folder]);
    const errors: unknown[] = [];
    const removed = await removeLeftoverTemporaries(new NodeDocumentStore(dir), LAUNCH, (error) =>
      errors.push(error)
    );
    expect(removed.sort()).toEqual([...leftovers].sort());
    expect((await readdir(dir)).sort()).toEqual([...kept, folder].sort());
    expect(errors).toEqual([]);
  });

  it('makes no directory where there is none, and reports a file it cannot remove', async () => {
    // Only the parent is created; "Documents" is a path with nothing behind it.
    const missing = join(await mkdtemp(join(tmpdir(), 'leftovers-')), 'Documents');
    const errors: unknown[] = [];
    const report = (error: unknown) => errors.push(error);
    await expect(
      removeLeftoverTemporaries(new NodeDocumentStore(missing), LAUNCH, report)
    ).resolves.toEqual([]);
    await expect(readdir(missing)).rejects.toMatchObject({ code: 'ENOENT' });

    const [stuck, gone] = [temporaryFileName(1, 1), temporaryFileName(2, 2)];
    const dir = await directoryWith([stuck, gone]);
    const real = new NodeDocumentStore(dir);
    // The real store is the prototype, so everything but remove still works on the disk.
    const store: DocumentStore = Object.assign(Object.create(real) as DocumentStore, {
      remove: (path: string) =>
        path.endsWith(stuck) ? Promise.reject(new Error('busy')) : real.remove(path),
    });
    // The failure is caught per file, so the other one goes whichever is listed first.
    await expect(removeLeftoverTemporaries(store, LAUNCH, report)).resolves.toEqual([gone]);
    expect(await readdir(dir)).toEqual([stuck]);
    // The list is shared with the missing directory above, so this also shows that case reported
    // nothing.
    expect(errors).toEqual([new Error('busy')]);
  });

  it('the portal screen does it as it is made', async () => {
    const leftover = temporaryFileName(Date.now() - 1000, 1);
    const dir = await directoryWith([leftover, 'Payslip.pdf']);
    const screen = createPortalScreen(screenDeps(dir));
    await expect(screen.leftoversRemoved).resolves.toEqual([leftover]);
    expect(await readdir(dir)).toEqual(['Payslip.pdf']);
  });

  it('a screen whose directory another app may be writing in leaves its files alone', async () => {
    const dir = await directoryWith([temporaryFileName(Date.now() - 1000, 1)]);
    const screen = createPortalScreen({ ...screenDeps(dir), ownsDirectory: false });
    // The promise still resolves, with an empty list, so a caller can await it either way.
    await expect(screen.leftoversRemoved).resolves.toEqual([]);
    expect(await readdir(dir)).toHaveLength(1);
  });

  it("takes the saver's temporary files for a later launch's leftovers, not for this one's", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'leftovers-'));
    const real = new NodeDocumentStore(dir);
    const written: string[] = [];
    const store: DocumentStore = Object.assign(Object.create(real) as DocumentStore, {
      appendBase64: (path: string, text: string) => {
        written.push(basename(path));
        return real.appendBase64(path, text);
      },
    });
    // Taken before the save, so the name's time is this or later; an equal millisecond is not
    // "before" either.
    const startedAt = Date.now();
    await new DocumentSaver({ store }).saveText('JVBERi0xLjcK', 'Report');
    expect(written).toHaveLength(1);
    expect(isTemporaryBefore(written[0]!, startedAt)).toBe(false);
    // The extra millisecond covers a save that begins and ends within one, where the two times
    // would be equal.
    expect(isTemporaryBefore(written[0]!, Date.now() + 1)).toBe(true);
  });

  it.each([
    [temporaryFileName(LAUNCH - 1, 1), true],
    [temporaryFileName(LAUNCH, 1), false],
    ['.download-99999999999999999-1.part', false],
  ])('%s is an earlier launch’s: %s', (name, earlier) => {
    expect(isTemporaryBefore(name, LAUNCH)).toBe(earlier);
  });
});
