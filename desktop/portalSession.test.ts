// The desktop session's sender check: only documents of the portal's origin reach the app, told
// by their security origin, not by their frame's URL.
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type Frame, type Page } from 'playwright-core';

import { PAGE_HELPERS } from '../test/kit/pageHelpers';
import { startTestServer, type TestServer } from '../test/kit/server';
import { waitFor } from '../test/kit/wait';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { startPortalSession } from './portalSession';

// Launching a real Chromium and loading pages can take longer than Jest's default of five seconds,
// for hooks as well as tests.
jest.setTimeout(60_000);

const COMPLETE = 'toast: Download Complete';
/**
 * Kept to ASCII: the page script hands `atob(text)` to a Blob, which encodes strings as UTF-8, so
 * a byte above 127 would become two and the saved file would differ.
 */
const DOCUMENT = Buffer.from('%PDF-1.7\n% a portal document\n%%EOF\n');

// Everything a frame could do to have a document saved: send the text itself, report a blob
// download, and start one through the page hook.
const SEND_ALL = `(async () => {
  const bridge = window.portalBridge;
  const text = ${JSON.stringify(DOCUMENT.toString('base64'))};
  const outcomes = [];
  const attempt = (promise) => Promise.resolve(promise).then(() => 'sent', (error) => String(error));
  outcomes.push(await attempt(bridge.callHandler('blobToBase64Handler', text)));
  const url = URL.createObjectURL(new Blob([atob(text)], { type: 'application/pdf' }));
  outcomes.push(await attempt(bridge.callHandler('portalDownloadStart', url)));
  // Another URL: the same one again so soon would be the same download.
  addLink({ download: '', href: URL.createObjectURL(new Blob([atob(text)])) }).click();
  return outcomes;
})()`;

const page = (title: string) => ({
  body: `<!doctype html><meta charset="utf-8"><title>${title}</title>${PAGE_HELPERS}`,
  type: 'text/html',
});

let server: TestServer;
beforeAll(async () => {
  // Both pages share one server and so one origin by URL; only the sandbox attribute makes a
  // frame's security origin differ.
  server = await startTestServer({ '/portal': page('Portal'), '/frame': page('Frame') });
});
// afterAll runs even when beforeAll failed, and `server` is then still undefined.
afterAll(() => server?.close());

describe.each([
  ['sandboxed frames in a process of their own (Chromium as it is)', []],
  ["sandboxed frames in the page's process", ['--disable-features=IsolateSandboxedIframes']],
])('the desktop sender check, %s', (_name, extraArgs) => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...CHROMIUM_ARGS, ...extraArgs],
    });
  });
  afterAll(() => browser?.close());

  // Each call gets its own browser context and directory, so cases cannot see each other's files.
  // The session starts before the first navigation, so that it is already attached when the portal
  // loads.
  async function session() {
    const context = await browser.newContext();
    const tab: Page = await context.newPage();
    const dir = join(await mkdtemp(join(tmpdir(), 'session-')), 'Documents');
    const out: string[] = [];
    await startPortalSession(tab, {
      portalOrigin: server.origin,
      downloadsDir: dir,
      out: (line) => out.push(line),
      err: () => {},
      openDocuments: false,
    });
    await tab.goto(server.url('/portal'));
    return { tab, dir, out, close: () => context.close() };
  }

  // evaluate waits for the promise, so the frame has loaded before it is looked up. The tab must
  // already show the portal, as `/frame` is relative to it, and must hold no other frame, as the
  // first one that is not the main frame is taken. `attributes` lands inside a single-quoted
  // script string, so it must not contain single quotes.
  async function frameWith(tab: Page, attributes: string): Promise<Frame> {
    await tab.evaluate(`new Promise((resolve) => {
      document.body.insertAdjacentHTML('beforeend', '<iframe ${attributes} src="/frame"></iframe>');
      document.body.lastElementChild.onload = resolve;
    })`);
    const frame = tab.frames().find((candidate) => candidate !== tab.mainFrame());
    if (!frame) throw new Error('no frame');
    return frame;
  }

  // The directory may not exist when nothing was saved, so a failed listing counts as empty.
  const saved = (dir: string) => readdir(dir).catch(() => []);
  // A refusal leaves nothing to wait for, so a document wrongly accepted gets 600 ms to show up.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 600));

  it("refuses a sandboxed frame loaded from the portal's own address", async () => {
    const { tab, dir, out, close } = await session();
    const frame = await frameWith(tab, 'sandbox="allow-scripts"');
    expect(frame.url()).toBe(server.url('/frame'));
    // Without `allow-same-origin` the sandbox gives the document an opaque origin, written 'null',
    // although its URL is the portal's. A check by URL would let this frame through.
    expect(await frame.evaluate('self.origin')).toBe('null');
    await frame.evaluate(SEND_ALL);
    await settle();
    expect(out).toEqual([]);
    expect(await saved(dir)).toEqual([]);
    await close();
  });

  it.each([
    ['a same-origin frame', ''],
    [
      'a sandboxed frame that keeps its origin',
      'sandbox="allow-scripts allow-same-origin allow-downloads"',
    ],
  ])('takes the documents of %s', async (_kind, attributes) => {
    const { tab, dir, out, close } = await session();
    const frame = await frameWith(tab, attributes);
    // Two outcomes for three attempts: the link click records none, so its document is only seen
    // in the wait below.
    expect(await frame.evaluate(SEND_ALL)).toEqual(['sent', 'sent']);
    // The text itself (sent before any download started, so without a name), the reported
    // download and the link click: three documents.
    await waitFor(() => out.filter((line) => line === COMPLETE).length === 3, 'three documents');
    const files = (await saved(dir)).sort();
    // The two downloads are named after the main page's title, not the frame's (`Frame`), and the
    // second finds `Portal.pdf` taken.
    expect(files).toEqual(['Portal (1).pdf', 'Portal.pdf', 'document.pdf']);
    for (const file of files) expect(await readFile(join(dir, file))).toEqual(DOCUMENT);
    await close();
  });
});
