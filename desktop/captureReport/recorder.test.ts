/*
 * Tests the capture recorder by feeding it the two sides of a download, what the web view saw and
 * what the app made of it, in both orders and for both web view kinds. Each test builds a recorder
 * on its own temporary directory, reports events, calls write() and then checks the report read
 * back from disk. Order matters, since the first word on a download creates its entry and a later
 * one joins it. The last tests cover failing screenshots, escaping and a large report opened in
 * Chromium.
 */
import { mkdtemp, readFile, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchChromium } from '../../test/kit/chromium';
import { REASONS } from './outcomes';
import { CaptureRecorder, type ReportEntry } from './recorder';
import { escapeHtml } from './reportHtml';

const PORTAL = 'http://127.0.0.1:9';
const PAGE = `${PORTAL}/docs`;
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64'
);

/**
 * Leaves pairMs unset, so two reports of one address pair up within the recorder's default 5000 ms
 * of real time. Passing undefined for the screenshot selects the PNG default.
 */
async function recorder(
  screenshot = async () => PNG as Uint8Array | undefined,
  webView: 'desktop' | 'android' = 'desktop'
) {
  const dir = await mkdtemp(join(tmpdir(), 'recorder-'));
  return {
    dir,
    recorder: await CaptureRecorder.create({
      dir,
      portalOrigin: PORTAL,
      screenshot,
      // The app reports a download by its address alone, so an entry it starts takes its page and
      // frame from here.
      pageUrl: () => PAGE,
      webView,
    }),
  };
}

const read = async (dir: string) =>
  JSON.parse(await readFile(join(dir, 'report.json'), 'utf8')) as ReportEntry[];
const download = (url: string, frameUrl = PAGE) => ({
  kind: 'download' as const,
  url,
  pageUrl: PAGE,
  frameUrl,
});

describe('the capture recorder', () => {
  it('makes one entry of what the web view saw and the app said of one download', async () => {
    const { dir, recorder: r } = await recorder();
    // The app first, then the web view; and the other way round.
    r.app.passed(`${PORTAL}/a.pdf`);
    // Joins the entry the app started. The web view's verdict then fixes the outcome, which is why
    // b.pdf, seen first, ignores the app's later word.
    r.seen(download(`${PORTAL}/a.pdf`));
    r.seen(download(`${PORTAL}/b.pdf`));
    r.app.passed(`${PORTAL}/b.pdf`);
    // The phone never gets another origin's blob to the app: what the app made of it in the
    // preview does not count, whichever comes first.
    const early = r.app.started('blob:http://localhost:9/1');
    // The verdict fixes this entry as lost while the app's download is still running, so the
    // result handed to early() changes nothing.
    r.seen(download('blob:http://localhost:9/1', 'http://localhost:9/f'));
    early({ saved: '/d/x.pdf' });
    r.seen(download('blob:http://localhost:9/2', 'http://localhost:9/f'));
    r.app.started('blob:http://localhost:9/2')({ failed: 'no' });
    // A portal blob Chromium downloaded: the app's outcome is the entry's.
    r.seen(download(`blob:${PORTAL}/3`));
    r.app.started(`blob:${PORTAL}/3`)({ saved: '/d/Report.pdf' });
    // A second download of one address is a second entry.
    r.app.passed(`${PORTAL}/a.pdf`);
    await r.write();
    const entries = await read(dir);
    // Entries stand in the order they were first told of, not the order they finished. The last
    // a.pdf is separate because both sources had already spoken for the first one.
    expect(entries.map((e) => [e.url, e.outcome, e.file])).toEqual([
      [`${PORTAL}/a.pdf`, 'file-loading', null],
      [`${PORTAL}/b.pdf`, 'file-loading', null],
      ['blob:http://localhost:9/1', 'lost', null],
      ['blob:http://localhost:9/2', 'lost', null],
      [`blob:${PORTAL}/3`, 'captured', '/d/Report.pdf'],
      [`${PORTAL}/a.pdf`, 'file-loading', null],
    ]);
    // The app came first here, so the frame was only a guess (PAGE) until the web view's event
    // named the real one.
    expect(entries[2]!.frameUrl).toBe('http://localhost:9/f');
    expect(entries.every((e) => e.screenshot !== null)).toBe(true);
    // Eleven reports made six entries: a report that joins an entry takes no second screenshot.
    expect((await readdir(join(dir, 'screenshots'))).length).toBe(6);
  });

  it('writes an unfinished download as not finished, and what arrives during the writing', async () => {
    let release: () => void = () => {};
    const slow = new Promise<void>((done) => (release = done));
    const { dir, recorder: r } = await recorder(async () => {
      await slow;
      return PNG;
    });
    const settle = r.app.started(`blob:${PORTAL}/1`);
    // Not awaited: write() is now held up by the first screenshot, which leaves room for the
    // events below.
    const written = r.write();
    // Arrives while the report waits for its screenshots and is written.
    r.seen({ kind: 'print', url: PAGE, pageUrl: PAGE, frameUrl: PAGE });
    // The result is settled before the screenshot is released, so the entry is already captured
    // when writing starts. The 50 ms stay far below the recorder's 5000 ms limit for one
    // screenshot.
    setTimeout(() => {
      settle({ saved: '/d/late.pdf' });
      release();
    }, 50);
    await written;
    const entries = await read(dir);
    expect(entries.map((e) => [e.kind, e.outcome])).toEqual([
      ['download', 'captured'],
      ['print', 'lost'],
    ]);
    // The returned callback is dropped, so this entry stays open. It is the third one, as entries
    // carry over from the earlier write.
    r.app.started(`blob:${PORTAL}/2`);
    await r.write();
    expect((await read(dir))[2]).toMatchObject({
      outcome: 'failed',
      reason: 'not finished when the preview closed',
    });
  });

  it('on Android, tells a portal blob the web view itself saw as dropped, unless the app took it', async () => {
    const { dir, recorder: r } = await recorder(undefined, 'android');
    // The scripts missed it: the download manager drops it without a word.
    r.seen(download(`blob:${PORTAL}/missed`));
    // The app's word, before or after the web view's: its outcome counts.
    const first = r.app.started(`blob:${PORTAL}/taken`);
    r.seen(download(`blob:${PORTAL}/taken`));
    first({ saved: '/d/Taken.pdf' });
    // Counts as dropped only provisionally: once the app tells of the same address, its failure
    // replaces that reason.
    r.seen(download(`blob:${PORTAL}/late`));
    r.app.started(`blob:${PORTAL}/late`)({ failed: 'the page went away' });
    // Told by the app, never finished.
    r.seen(download(`blob:${PORTAL}/open`));
    // Being told by the app is enough to cancel the provisional verdict, so the entry is reported
    // as unfinished, not dropped.
    r.app.started(`blob:${PORTAL}/open`);
    r.seen(download(`${PORTAL}/a.pdf`));
    await r.write();
    expect(
      (await read(dir)).map((e) => [e.url.replace(`blob:${PORTAL}/`, ''), e.outcome, e.reason])
    ).toEqual([
      ['missed', 'lost', REASONS.dropped],
      ['taken', 'captured', ''],
      ['late', 'failed', 'the page went away'],
      ['open', 'failed', REASONS.unfinished],
      [`${PORTAL}/a.pdf`, 'file-loading', REASONS.fileLoading],
    ]);
  });

  it('tells a saved document the system could not open, whether the viewer or the app answers first', async () => {
    const { dir, recorder: r } = await recorder();
    r.app.started(`blob:${PORTAL}/1`)({ saved: '/d/One.pdf' });
    r.openFailed('/d/One.pdf', 'xdg-open failed (4)');
    const told = r.app.started(`blob:${PORTAL}/2`);
    // No entry names this path yet, so the message is kept until told() brings the path and picks
    // it up.
    r.openFailed('/d/Two.pdf', 'xdg-open is not installed');
    told({ saved: '/d/Two.pdf' });
    r.app.started(`blob:${PORTAL}/3`)({ saved: '/d/Three.pdf' });
    await r.write();
    expect((await read(dir)).map(({ outcome, reason, file }) => [outcome, reason, file])).toEqual([
      ['captured', 'saved, but the system could not open it: xdg-open failed (4)', '/d/One.pdf'],
      [
        'captured',
        'saved, but the system could not open it: xdg-open is not installed',
        '/d/Two.pdf',
      ],
      ['captured', '', '/d/Three.pdf'],
    ]);
  });

  it('keeps an entry whose screenshot fails, without one', async () => {
    const { dir, recorder: r } = await recorder(() => Promise.reject(new Error('page closed')));
    r.seen({ kind: 'print', url: PAGE, pageUrl: PAGE, frameUrl: PAGE });
    await r.write();
    expect((await read(dir))[0]).toMatchObject({ outcome: 'lost', screenshot: null });
  });

  // An ampersand brought in by one replacement must not be escaped again: &lt; must not become
  // &amp;lt;.
  it.each([
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    [`"'&`, '&quot;&#39;&amp;'],
  ])('escapes %j', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });

  it('gives a readable report of 5,000 entries that opens at once', async () => {
    const { recorder: r } = await recorder(async () => undefined);
    for (let i = 0; i < 5000; i++) {
      // The markup in each address would become a real script element if the report left it
      // unescaped; the check on tbody looks for that.
      r.seen(download(`${PORTAL}/files/${i}.pdf?<script>alert(${i})</script>`));
    }
    const path = await r.write();
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      const start = Date.now();
      await page.goto(`file://${path}`);
      const loaded = Date.now() - start;
      expect(await page.$$eval('tbody tr', (rows) => rows.length)).toBe(5000);
      expect(await page.$eval('[data-count="file-loading"]', (e) => e.textContent)).toBe('5000');
      expect(await page.$$eval('tbody script', (found) => found.length)).toBe(0);
      // Generous, for a loaded machine: it opens in well under a second here.
      expect(loaded).toBeLessThan(10_000);
    } finally {
      await browser.close();
    }
  }, 60_000);
});
