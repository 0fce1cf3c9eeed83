/*
 * Drives the preview against small local sites, and once as a child process, then checks the
 * report it leaves behind. While a preview runs, the tests follow its live entries and its output
 * lines, and report.json is read only after the preview has closed. The first block's two tests
 * share one preview and one report directory: the second opens the report.html that the first
 * one's close left, so it cannot run alone. The Android, crash and demo tests each start a preview
 * of their own in a fresh directory.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { Frame, Page } from 'playwright-core';

import { launchChromium } from '../../test/kit/chromium';
import { spawnPreview, waitForPreviewStart } from '../../test/kit/previewCommand';
import { makePdf, sha256 } from '../../test/kit/documents';
import { startTestServer, type TestServer } from '../../test/kit/server';
import { waitFor, sleep } from '../../test/kit/wait';
import type { AndroidSession } from '../androidSession';
import { startPreview, type Preview, type PreviewOptions } from '../preview';
import { REASONS } from './outcomes';
import type { ReportEntry } from './recorder';

// Applies to hooks as well as tests. Each one may start a browser, wait for several page events in
// turn and close everything again, which can outlast Jest's default limit.
jest.setTimeout(90_000);

// A script in the page makes the Blob: the test's own compiled code does not exist there.
const blobLink = (id: string, name: string) =>
  `<a id="${id}" download="${name}">${id}</a><script>
    document.getElementById(${JSON.stringify(id)}).href = URL.createObjectURL(
      new Blob([Uint8Array.from(atob(document.body.dataset.pdf), (c) => c.charCodeAt(0))], {
        type: 'application/pdf',
      }));
  </script>`;

async function startSites() {
  // The same bytes are served as the attachment and embedded as base64 for the blobs, so a saved
  // file can be compared with this buffer by hash.
  const pdf = await makePdf('Capture check', 1);
  const body = (html: string) => `<body data-pdf="${pdf.toString('base64')}">${html}</body>`;
  const other = await startTestServer({
    '/frame.html': {
      type: 'text/html',
      body: `<title>Frame</title>${body(blobLink('frame-blob', 'frame.pdf'))}
        <a id="frame-data" download="d.pdf" href="data:application/pdf;base64,JVBERi0xLjcK">data</a>`,
    },
  });
  const otherPort = new URL(other.origin).port;
  // The escaped b tag in the title and the i tag in the window's address are there for the
  // escaping check on report.html. The four percent signs are not valid base64, which gives the
  // download that ends as failed.
  const portal = await startTestServer({
    '/': {
      type: 'text/html',
      body: `<title>Capture check &lt;b&gt;</title>${body(`
        ${blobLink('blob', 'r.pdf')}
        <a id="http" href="/files/annual.pdf">annual</a>
        <a id="bad" download="bad.pdf" href="data:application/pdf;base64,%%%%">bad</a>
        <button id="noopener" onclick="window.open('http://localhost:${otherPort}/other.html?<i>', '_blank', 'noopener')">w</button>
        <button id="print" onclick="print()">print</button>
        <iframe id="same-site" src="http://127.0.0.1:${otherPort}/frame.html"></iframe>
        <iframe id="cross-site" src="http://localhost:${otherPort}/frame.html"></iframe>`)}`,
    },
    '/other.html': { type: 'text/html', body: '<title>Other</title>' },
    '/files/annual.pdf': (_request, response) => {
      // The attachment header makes the click a download instead of a navigation, so the portal
      // page stays open for the steps that follow.
      response.writeHead(200, {
        'content-type': 'application/pdf',
        'content-disposition': 'attachment; filename="annual.pdf"',
      });
      response.end(pdf);
    },
  });
  return { pdf, portal, other, otherPort };
}

/** A headless preview writing its report into a fresh directory; what it says goes to `out`. */
async function startReporting(prefix: string, options: Partial<PreviewOptions> = {}) {
  // Downloads and report sit side by side under a new root, so a listing of either holds only what
  // this run wrote.
  const root = await mkdtemp(join(tmpdir(), prefix));
  const reportDir = join(root, 'report');
  const out: string[] = [];
  const preview = await startPreview({
    downloadsDir: join(root, 'downloads'),
    reportDir,
    headless: true,
    openDocuments: false,
    // The array keeps growing while the preview runs, so tests can poll it for a toast. The spread
    // of options comes last and can replace any of these defaults.
    out: (line) => out.push(line),
    err: () => {},
    ...options,
  });
  return { root, reportDir, out, preview };
}

async function readReport(dir: string): Promise<ReportEntry[]> {
  return JSON.parse(await readFile(join(dir, 'report.json'), 'utf8')) as ReportEntry[];
}

/**
 * The address must match exactly, and the frame must already have navigated there, so callers wait
 * for the page's load first. Throwing names the missing address instead of failing later on
 * undefined.
 */
function frameAt(page: Page, url: string): Frame {
  const frame = page.frames().find((f) => f.url() === url);
  if (!frame) throw new Error(`no frame at ${url}`);
  return frame;
}

/** The frame's own script clicks: Playwright's pointer click in a frame of another site stalls. */
const clickIn = (frame: Frame, selector: string) =>
  frame.$eval(selector, (element) => (element as HTMLElement).click());

describe('the capture report on test pages of each outcome', () => {
  let sites: Awaited<ReturnType<typeof startSites>>;
  let preview: Preview;
  let reportDir: string;
  let out: string[];

  beforeAll(async () => {
    sites = await startSites();
    ({ preview, reportDir, out } = await startReporting('capture-report-', {
      url: sites.portal.url('/'),
    }));
  });
  // The optional calls cover a beforeAll that failed before assigning these. The preview goes
  // first, so its page does not outlive the servers it loads from.
  afterAll(async () => {
    await preview?.close();
    await sites?.portal.close();
    await sites?.other.close();
  });

  it('tells each document event what the phone would do, in report.json', async () => {
    const page = preview.session.page;
    await page.waitForLoadState('load');
    const recorded = () => preview.recorder!.entries.length;
    // The count is cumulative: step 3 returns once three entries exist in all. Waiting after each
    // action fixes the order that the comparison below relies on, and an entry too many is caught
    // there, not here.
    const step = async (count: number, action: () => Promise<unknown>) => {
      await action();
      await waitFor(() => recorded() >= count, `entry ${count}`);
    };
    await step(1, () => page.click('#blob'));
    // An entry may exist before the app has finished with the document. The toast marks the end of
    // the save, so the next click does not overlap it.
    await waitFor(() => out.includes('toast: Download Complete'), 'the save');
    await step(2, () => page.click('#http'));
    await step(3, () => page.click('#bad'));
    await step(4, () => page.click('#noopener'));
    await step(5, () => page.click('#print'));
    const sameSite = `http://127.0.0.1:${sites.otherPort}/frame.html`;
    const crossSite = `http://localhost:${sites.otherPort}/frame.html`;
    await step(6, () => clickIn(frameAt(page, sameSite), '#frame-blob'));
    await step(7, () => clickIn(frameAt(page, crossSite), '#frame-blob'));
    await step(8, () => clickIn(frameAt(page, crossSite), '#frame-data'));
    // The app's own word on the frames' downloads comes too, and must not add entries.
    await sleep(1500);
    // Closing comes before reading the report, and the next test opens the same directory.
    await preview.close();

    const entries = await readReport(reportDir);
    const portal = sites.portal.url('/');
    const summary = entries.map((entry) => [entry.kind, entry.outcome, entry.frameUrl]);
    expect(summary).toEqual([
      ['download', 'captured', portal],
      ['download', 'file-loading', portal],
      ['download', 'failed', portal],
      ['window', 'lost', portal],
      ['print', 'lost', portal],
      ['download', 'lost', sameSite],
      ['download', 'lost', crossSite],
      ['download', 'lost', crossSite],
    ]);
    // The cast is sound because the comparison above has already fixed the number of entries. The
    // eighth, the data: download, is covered there and left out here.
    const [captured, http, failed, noopener, print, sameSiteBlob, crossSiteBlob] = entries as [
      ReportEntry,
      ReportEntry,
      ReportEntry,
      ReportEntry,
      ReportEntry,
      ReportEntry,
      ReportEntry,
    ];
    expect(sha256(await readFile(captured.file!))).toBe(sha256(sites.pdf));
    // Throws when pdfinfo exits with an error, so this also proves that the file parses as a PDF.
    // The tool has to be installed on the machine that runs the tests.
    execFileSync('pdfinfo', [captured.file!]);
    expect(captured.url).toMatch(/^blob:http:\/\/127\.0\.0\.1:\d+\//);
    expect(http).toMatchObject({ url: sites.portal.url('/files/annual.pdf'), file: null });
    expect(http.reason).toContain('File loading...');
    expect(failed.reason).not.toBe('');
    // Another host's address (the portal's own open in the app's portal window).
    expect(noopener).toMatchObject({
      url: `http://localhost:${sites.otherPort}/other.html?%3Ci%3E`,
    });
    // The page scripts hand it to the system's browser: no window opens in the app.
    expect(noopener.reason).toContain('system browser');
    expect(print.reason).toContain('print');
    expect(sameSiteBlob.reason).toContain(`another origin (http://127.0.0.1:${sites.otherPort})`);
    expect(crossSiteBlob.reason).toContain(`another origin (http://localhost:${sites.otherPort})`);
    // Even for events inside an iframe, pageUrl is the top document's address; frameUrl tells the
    // frames apart. Screenshot paths are relative to the report directory, hence the join.
    for (const entry of entries) {
      expect(entry.pageUrl).toBe(portal);
      expect(Date.parse(entry.time)).not.toBeNaN();
      expect(entry.screenshot).toMatch(/^screenshots\/\d+\.jpg$/);
      expect((await stat(join(reportDir, entry.screenshot!))).size).toBeGreaterThan(1000);
    }
    expect(out).toContain(`report: ${join(reportDir, 'report.html')}`);
  });

  it('report.html shows the counts and one row per entry, offline, escaped', async () => {
    const entries = await readReport(reportDir);
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      const requests: string[] = [];
      // Registered before goto, so that the requests of the page's own loading are recorded too.
      page.on('request', (request) => requests.push(request.url()));
      await page.goto(pathToFileURL(join(reportDir, 'report.html')).href);
      const counts = await page.$$eval('[data-count]', (elements) =>
        elements.map((e) => [e.getAttribute('data-count'), e.textContent])
      );
      // The counts add up to the eight entries of the previous test: 1 + 1 + 1 + 5.
      expect(counts).toEqual([
        ['captured', '1'],
        ['failed', '1'],
        ['file-loading', '1'],
        ['lost', '5'],
      ]);
      const rows = await page.$$eval('tbody tr', (trs) =>
        trs.map((tr) => [tr.getAttribute('data-outcome'), tr.querySelector('.url')!.textContent])
      );
      expect(rows.map(([outcome]) => outcome)).toEqual(entries.map((entry) => entry.outcome));
      expect(rows[3]![1]).toContain(entries[3]!.url);
      // The page's own markup (<i>, <b>) stays text.
      expect(await page.$$eval('tbody i, tbody b', (found) => found.length)).toBe(0);
      // A broken image also counts as complete, so the natural width is what shows that the
      // picture was really decoded.
      await page.waitForFunction(() =>
        [...document.images].slice(0, 3).every((image) => image.complete && image.naturalWidth > 0)
      );
      expect(requests.every((url) => url.startsWith('file://'))).toBe(true);
      await page.click('button[data-outcome="lost"]');
      // The filter hides rows rather than removing them, and the five left match the lost count
      // above.
      expect(await page.$$eval('tbody tr:not([hidden])', (trs) => trs.length)).toBe(5);
      await page.screenshot({ path: join(reportDir, 'report-check.png'), fullPage: true });
      expect((await stat(join(reportDir, 'report-check.png'))).size).toBeGreaterThan(10_000);
    } finally {
      await browser.close();
    }
  });
});

describe('the capture report in the Android mode', () => {
  it('tells what the phone does: a download the scripts missed is dropped, an attachment is the download manager’s', async () => {
    const sites = await startSites();
    const { root, reportDir, out, preview } = await startReporting('capture-android-', {
      url: sites.portal.url('/'),
      as: 'android',
    });
    const { webView } = preview.session as AndroidSession;
    const page = preview.session.page;
    const step = async (count: number, action: () => Promise<unknown>) => {
      await action();
      await waitFor(() => preview.recorder!.entries.length >= count, `entry ${count}`);
    };
    try {
      await page.waitForLoadState('load');
      // Android's scripts come after the page's own: held back, the page's click reaches only
      // the web view, whose download manager refuses a blob: address.
      webView.holdInjectedScripts = true;
      // The flag is set before the reload so that it governs the fresh document. The blob click
      // then reaches the web view alone, and with no word from the app the verdict falls back to
      // its otherwise branch: lost, as dropped.
      await page.reload();
      await step(1, () => page.click('#blob'));
      await step(2, () => page.click('#http'));
      webView.holdInjectedScripts = false;
      // Scripts already held back from a document need a new load to take part, so the same click
      // is now captured.
      await page.reload();
      await step(3, () => page.click('#blob'));
      await waitFor(() => out.includes('toast: Download Complete'), 'the save');
    } finally {
      await preview.close();
      await sites.portal.close();
      await sites.other.close();
    }
    const entries = await readReport(reportDir);
    expect(entries.map((entry) => [entry.kind, entry.outcome, entry.reason])).toEqual([
      ['download', 'lost', REASONS.dropped],
      ['download', 'file-loading', REASONS.fileLoading],
      ['download', 'captured', ''],
    ]);
    // The library's own toast for what it hands to the download manager.
    expect(out.filter((line) => line.startsWith('toast:'))).toEqual([
      'toast: File loading...',
      'toast: Download Started',
      'toast: Download Complete',
    ]);
    expect(sha256(await readFile(entries[2]!.file!))).toBe(sha256(sites.pdf));
    // Exactly one file: neither the dropped blob nor the attachment left anything in the downloads
    // directory.
    expect(await readdir(join(root, 'downloads'))).toEqual([basename(entries[2]!.file!)]);
  });
});

describe('the capture report after the page crashed', () => {
  it('taps the page made in its place as the portal’s own window', async () => {
    const sites = await startSites();
    const { reportDir, out, preview } = await startReporting('capture-crash-', {
      url: sites.portal.url('/'),
    });
    try {
      const dead = preview.session.page;
      await dead.waitForLoadState('load');
      const cdp = await dead.context().newCDPSession(dead);
      // Not awaited, since a crashing renderer may never answer the command; a rejection is
      // swallowed for the same reason.
      void cdp.send('Page.crash').catch(() => {});
      await waitFor(() => dead.isClosed(), 'the crashed page closed');
      // Read from the session again, because the earlier variable still holds the closed page.
      const page = preview.session.page;
      // A new page can start out blank and already count as loaded, so the address is awaited
      // before the load state.
      await waitFor(() => page.url() === sites.portal.url('/'), 'the new page to open');
      await page.waitForLoadState('load');
      await page.click('#blob');
      await waitFor(() => out.includes('toast: Download Complete'), 'the save');
      await page.click('#print');
      await waitFor(() => preview.recorder!.entries.length >= 2, 'the print');
    } finally {
      await preview.close();
      await sites.portal.close();
      await sites.other.close();
    }
    const entries = await readReport(reportDir);
    expect(entries.map((entry) => [entry.kind, entry.outcome, entry.pageUrl])).toEqual([
      ['download', 'captured', sites.portal.url('/')],
      ['print', 'lost', sites.portal.url('/')],
    ]);
    // The outcome alone would prove little: a print in a window the page opened is lost as well,
    // but with a reason that does not mention printing. This text shows that the replacement page
    // was adopted as the portal's window.
    expect(entries[1]!.reason).toContain('print');
    expect(sha256(await readFile(entries[0]!.file!))).toBe(sha256(sites.pdf));
    expect(entries.every((entry) => entry.screenshot !== null)).toBe(true);
  });
});

describe('the capture report on the demo portal', () => {
  let server: TestServer | undefined;
  afterAll(() => server?.close());

  it('records its documents as it saves them and leaves its attachment to the system', async () => {
    const { root, reportDir, out, preview } = await startReporting('capture-demo-');
    const page = preview.session.page;
    try {
      await page.goto(`${preview.url}documents.html`);
      // The wait for navigation starts before the click, so a fast page change cannot slip by
      // unnoticed.
      await Promise.all([page.waitForNavigation(), page.click('a[href*="leave"]')]);
      await page.click('#doc-click');
      await waitFor(() => out.includes('toast: Download Complete'), 'the save');
      await page.goto(`${preview.url}documents/annual-report.html`);
      await page.click('#doc-http');
      await waitFor(() => preview.recorder!.entries.length >= 2, 'the attachment');
    } finally {
      await preview.close();
    }
    const entries = await readReport(reportDir);
    expect(entries.map((entry) => entry.outcome)).toEqual(['captured', 'file-loading']);
    expect(entries[0]!.file).toBe(join(root, 'downloads', 'Leave Policy 2027.pdf'));
  });
});

describe('the preview command with --report', () => {
  const command = spawnPreview;

  it('writes the report on SIGTERM and exits 0', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'capture-cli-'));
    const child = command([
      '--headless',
      '--downloads',
      join(dir, 'docs'),
      '--report',
      join(dir, 'r'),
    ]);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // Listening starts before the signal is sent, so the exit cannot be missed. A process ended by
    // the signal itself reports null, so the 0 expected below shows that the command handled
    // SIGTERM and finished by itself.
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    await waitForPreviewStart(child, () => stderr);
    child.kill('SIGTERM');
    await expect(exited).resolves.toBe(0);
    expect(stdout).toContain(`report: ${join(dir, 'r', 'report.html')}`);
    // The report is written even when nothing was recorded, as an empty list.
    expect(await readReport(join(dir, 'r'))).toEqual([]);
  });

  it.each([
    ['--size', '412'],
    ['--size', '412x'],
    ['--report', ''],
  ])('%s %j is a usage error', async (...args) => {
    const child = command(['--headless', ...args]);
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const code = await new Promise<number | null>((done) => child.on('exit', (c) => done(c)));
    expect(code).toBe(2);
    expect(stderr).toContain('usage: npm run preview');
  });
});
