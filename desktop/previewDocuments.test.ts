/*
 * Checks the preview's saved documents at two levels: the folder reader against a real temporary
 * directory, and the list as drawn in a real window on a virtual X display. The window test is one
 * long scenario in which each step needs the state left by the one before: list, open and share,
 * remove a file, go back, open again empty. Taps are observed through the lines the preview
 * prints, collected in an array, and drawing through element ids, data attributes and aria labels.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { waitFor } from '../test/kit/wait';
import { startXvfb } from '../test/kit/xvfb';
import { nodeDocumentFolder } from './nodeDocumentFolder';
import { startPreview } from './preview';

// Starting an X server and a browser can outlast Jest's default limit of five seconds.
jest.setTimeout(60_000);

async function downloadsWith(files: [name: string, bytes: number, modified: Date][]) {
  // Each call gets its own temporary parent, so the tests never see each other's files.
  const dir = join(await mkdtemp(join(tmpdir(), 'preview-documents-')), 'downloads');
  await mkdir(dir, { recursive: true });
  for (const [name, bytes, modified] of files) {
    await writeFile(join(dir, name), Buffer.alloc(bytes, 0x25));
    // Set after the write, because writing would move the modification time to now.
    await utimes(join(dir, name), modified, modified);
  }
  return dir;
}

describe("the preview's document folder", () => {
  it('reads every entry of the directory with its size, time and kind', async () => {
    // A time in whole seconds, so that it comes back from the file system unchanged and can be
    // compared exactly.
    const when = new Date(2027, 0, 4, 8, 15);
    const dir = await downloadsWith([
      ['Report.pdf', 1234, when],
      ['.download-1-1.part', 10, when],
    ]);
    await mkdir(join(dir, 'old'));
    const folder = nodeDocumentFolder(dir);
    expect(await folder.directory()).toBe(dir);
    // Directory order is not guaranteed, so the entries are sorted by code unit: '.' before 'R'
    // before 'o'.
    const entries = (await folder.read(dir)).sort((a, b) => (a.name < b.name ? -1 : 1));
    // The unfinished .part file is expected here, though the drawn list below leaves it out. The
    // subdirectory is matched loosely because its size and time depend on the file system.
    expect(entries).toEqual([
      {
        name: '.download-1-1.part',
        path: join(dir, '.download-1-1.part'),
        size: 10,
        modifiedMs: when.getTime(),
        isFile: true,
      },
      {
        name: 'Report.pdf',
        path: join(dir, 'Report.pdf'),
        size: 1234,
        modifiedMs: when.getTime(),
        isFile: true,
      },
      expect.objectContaining({ name: 'old', isFile: false }),
    ]);
    expect(await folder.exists(join(dir, 'Report.pdf'))).toBe(true);
    expect(await folder.exists(join(dir, 'Gone.pdf'))).toBe(false);
  });
});

describe('the saved-documents list in the preview window', () => {
  let xvfb: Awaited<ReturnType<typeof startXvfb>> | undefined;
  // Read while the suite is being defined, before beforeAll overwrites the variable.
  const display = process.env.DISPLAY;
  beforeAll(async () => {
    xvfb = await startXvfb('1280x1200x24');
    process.env.DISPLAY = `:${xvfb.display}`;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    xvfb?.process.kill();
  });

  it('is drawn from the downloads directory, taps go to the app, and the back request closes it', async () => {
    const now = Date.now();
    const dir = await downloadsWith([
      ['Payslip.pdf', 48_213, new Date(now - 3 * 86_400_000)],
      ['Report.pdf', 1_234_567, new Date(now - 60_000)],
      ['.download-1-1.part', 5, new Date(now)],
    ]);
    const out: string[] = [];
    const preview = await startPreview({
      downloadsDir: dir,
      headless: false,
      openDocuments: false,
      out: (line) => out.push(line),
      err: () => {},
    });
    try {
      const window = preview.screen!.window;
      const layer = window.locator('#saved-documents');
      const labels = () =>
        window
          .locator('.saved-document [role=button]')
          .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label')));
      await window.click('#saved-documents-action');
      await window.waitForSelector('#saved-documents[data-state=shown]');
      // Newest first. Sizes are in decimal units: 48,213 bytes read 48 kB, where dividing by 1024
      // would give 47. The Payslip pattern also takes a four-digit year, since three days ago may
      // fall in the previous year.
      expect(await labels()).toEqual([
        expect.stringMatching(/^Report\.pdf, Today, \d+:\d\d [AP]M · 1\.2 MB$/),
        expect.stringMatching(
          /^Payslip\.pdf, [A-Z][a-z]{2} \d+(, \d+:\d\d [AP]M|, \d{4}) · 48 kB$/
        ),
      ]);
      expect(await layer.screenshot()).toBeTruthy();

      // A tap opens the document, the share action hands it on; nothing else reaches the app.
      await window.click('.saved-document >> nth=0 >> [role=button]');
      await window.click('.saved-document >> nth=1 >> .saved-document-share');
      const handed = () => out.filter((line) => /^(open|share): /.test(line));
      // Two clicks give three lines: the share is followed by an open line for the directory
      // itself.
      await waitFor(() => handed().length === 3, 'the open and the share');
      expect(handed()).toEqual([
        `open: ${join(dir, 'Report.pdf')}`,
        `share: ${join(dir, 'Payslip.pdf')}`,
        `open: ${dir}`,
      ]);

      // Removed outside the app: a toast, drawn in the window too, and the list read again.
      await rm(join(dir, 'Report.pdf'));
      // The list has not been read again yet, so the first row is still the removed Report.pdf.
      await window.click('.saved-document >> nth=0 >> [role=button]');
      await window.waitForSelector('#toast[data-text="Document not found: it was removed"]');
      await window.waitForFunction(() => document.querySelectorAll('.saved-document').length === 1);
      expect(await labels()).toEqual([expect.stringMatching(/^Payslip\.pdf, /)]);

      // The back request closes the list first; the portal's page stays where it was.
      const page = preview.session.page;
      const url = page.url();
      await page.keyboard.press('Alt+ArrowLeft');
      // A hidden layer has no visible box, and waitForSelector waits for visibility unless told
      // 'attached'.
      await window.waitForSelector('#saved-documents[data-state=hidden]', { state: 'attached' });
      expect(page.url()).toBe(url);

      // Opened again it is read again: nothing saved says so.
      await rm(join(dir, 'Payslip.pdf'));
      await window.click('#saved-documents-action');
      await window.waitForSelector('#saved-documents-empty');
      await window.click('#saved-documents-close');
      await window.waitForSelector('#saved-documents[data-state=hidden]', { state: 'attached' });
    } finally {
      await preview.close();
    }
  });
});
