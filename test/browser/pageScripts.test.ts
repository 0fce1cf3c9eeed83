// The page scripts in a real Chromium, with the test standing in for the app: it receives the
// bridge's messages, and on a download start evaluates the conversion script the way the app does.
import { createHash, randomBytes } from 'crypto';
import { readFileSync } from 'fs';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';

import base64Source from '../../assets/js/base64.js';
import bridgeSource from '../../assets/js/bridge.js';
import hookSource from '../../assets/js/download-hook.js';
import {
  DOCUMENT_HANDLER,
  DOWNLOAD_START_HANDLER,
  MAX_CALL_CHARS,
  SLICE_CHARS,
} from '../../src/core/bridgeProtocol';
import { conversionScriptFor, URL_MARKER } from '../../src/core/downloadStart';
import { BridgeInbox } from './support/bridgeInbox';
import { PAGE_HELPERS as SHARED_HELPERS } from './support/pageHelpers';
import { launchChromium } from './support/chromium';
import { startTestServer, type TestServer } from './support/server';

jest.setTimeout(60_000);

/** 'navigation' is Chromium as it is; 'legacy' hides the Navigation API, as older WebKit lacks it. */
type Mode = 'navigation' | 'legacy';

interface PortalOptions {
  mode?: Mode;
  /** Inject the scripts into every frame, not only the top one. */
  allFrames?: boolean;
  /** Hide Uint8Array.prototype.toBase64, so the conversion takes the FileReader way. */
  withoutToBase64?: boolean;
}

interface Portal {
  context: BrowserContext;
  page: Page;
  inbox: BridgeInbox;
  /** Outcomes of the conversions run for reported download starts. */
  conversions: Promise<string>[];
  popups: Page[];
  downloads: string[];
  pageErrors: string[];
}

const PAGE_HELPERS = `${SHARED_HELPERS}
<script src="/FileSaver.min.js"></script>`;

const PORTAL_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Portal</title>${PAGE_HELPERS}</head>
<body>
  <a id="other" href="/other">other</a>
  <a id="blog" href="/blog">blog</a>
  <a id="blobs" href="/blobs/">blobs</a>
  <a id="report" download href="/blobs/report.pdf">report</a>
  <iframe id="frame" src="/frame"></iframe>
</body></html>`;

const FRAME_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Frame</title>${PAGE_HELPERS}</head><body></body></html>`;

function plainPage(title: string): { body: string; type: string } {
  return { body: `<!doctype html><title>${title}</title><p>${title}</p>`, type: 'text/html' };
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

async function makePdf(text: string, noise = 0): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  pdf.addPage().drawText(text, { x: 50, y: 700, size: 18, font });
  // Random bytes do not compress, so the attachment sets the document's size.
  if (noise > 0) await pdf.attach(randomBytes(noise), 'noise.bin', { mimeType: 'text/plain' });
  return Buffer.from(await pdf.save());
}

let browser: Browser;
let server: TestServer;
let smallPdf: Buffer;
let bigPdf: Buffer;
const opened: BrowserContext[] = [];

beforeAll(async () => {
  [smallPdf, bigPdf] = await Promise.all([
    makePdf('A portal document'),
    makePdf('A large portal document', 5 * 1024 * 1024),
  ]);
  const pdf = (body: Buffer) => ({ body, type: 'application/pdf' });
  server = await startTestServer({
    '/portal': { body: PORTAL_HTML, type: 'text/html' },
    '/frame': { body: FRAME_HTML, type: 'text/html' },
    '/other': plainPage('Other'),
    '/blog': plainPage('Blog'),
    '/blobs/': plainPage('Blobs'),
    '/doc.pdf': pdf(smallPdf),
    '/big.pdf': pdf(bigPdf),
    '/blobs/report.pdf': pdf(smallPdf),
    '/FileSaver.min.js': {
      body: readFileSync(require.resolve('file-saver/dist/FileSaver.min.js'), 'utf8'),
      type: 'text/javascript',
    },
  });
  browser = await launchChromium();
});

afterEach(async () => {
  await Promise.all(opened.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

function initScript(options: PortalOptions): string {
  return [
    options.mode === 'legacy' ? 'delete window.navigation;' : '',
    options.withoutToBase64 ? 'delete Uint8Array.prototype.toBase64;' : '',
    `if (${options.allFrames ? 'true' : 'window === window.top'}) {`,
    'window.ReactNativeWebView = { postMessage: (data) => window.__post(data) };',
    hookSource,
    ';',
    bridgeSource,
    '}',
  ].join('\n');
}

async function openPortal(options: PortalOptions = {}): Promise<Portal> {
  const context = await browser.newContext();
  opened.push(context);
  const page = await context.newPage();
  const portal: Portal = {
    context,
    page,
    inbox: new BridgeInbox(),
    conversions: [],
    popups: [],
    downloads: [],
    pageErrors: [],
  };
  context.on('page', (popup) => portal.popups.push(popup));
  page.on('download', (download) => portal.downloads.push(download.url()));
  page.on('pageerror', (error) => portal.pageErrors.push(error.message));
  portal.inbox.onCall((call) => {
    const [url] = call.args;
    if (call.name !== DOWNLOAD_START_HANDLER || typeof url !== 'string') return;
    const conversion = page.evaluate(conversionScriptFor(base64Source, url)).then(
      () => 'resolved',
      (error: Error) => `rejected: ${error.message}`
    );
    // A conversion that never settles (a Blob whose realm is gone) fails the test, not jest.
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<string>((resolve) => {
      timer = setTimeout(resolve, 10_000, 'unsettled');
    });
    portal.conversions.push(
      Promise.race([conversion, deadline]).finally(() => clearTimeout(timer))
    );
  });
  await page.exposeBinding('__post', (_source, data: unknown) => portal.inbox.receive(data));
  await page.addInitScript({ content: initScript(options) });
  await page.goto(server.url('/portal'));
  // The app injects the scripts again once the page has loaded.
  await page.evaluate(hookSource);
  await page.evaluate(bridgeSource);
  return portal;
}

async function waitUntil(condition: () => boolean, what: string, timeout = 10_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Lets late or duplicate reports arrive, then waits for the conversions they started. */
async function settle(portal: Portal): Promise<string[]> {
  await new Promise((resolve) => setTimeout(resolve, 100));
  const outcomes = await Promise.all(portal.conversions);
  const resolved = outcomes.filter((outcome) => outcome === 'resolved').length;
  await waitUntil(
    () => portal.inbox.pending === 0 && portal.inbox.callsOf(DOCUMENT_HANDLER).length >= resolved,
    'the converted documents'
  );
  return outcomes;
}

function frameAt(portal: Portal, path: string): Frame {
  const frame = portal.page.frames().find((candidate) => candidate.url() === server.url(path));
  if (!frame) throw new Error(`no frame at ${path}`);
  return frame;
}

// Page-side snippets; each resolves with the URL the page made.
const detachedClick = (extra = '') => `(async () => {
  const url = await pdfUrl();
  const link = document.createElement('a');
  link.href = url;
  link.download = 'x.pdf';
  link.click();
  ${extra}
  return url;
})()`;
const linkTo = (attributes: Record<string, string>) => `(async () => {
  const url = await pdfUrl();
  addLink({ id: 'doc', ...${JSON.stringify(attributes)}, href: url });
  return url;
})()`;

async function clickLinkTo(
  target: Page | Frame,
  attributes: Record<string, string>
): Promise<string> {
  const url: string = await target.evaluate(linkTo(attributes));
  await target.click('#doc');
  return url;
}

const js = JSON.stringify;
const aBlobUrl = expect.stringMatching(/^blob:http:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]+$/);
const pdfDataUrl = () => `data:application/pdf;base64,${smallPdf.toString('base64')}`;
const percentDataUrl = () =>
  `data:application/pdf,${[...smallPdf].map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join('')}`;

interface DownloadRow {
  name: string;
  /**
   * Acts as the user or page would; resolves with the URL that must be reported (or a matcher
   * for it), or null.
   */
  act: (portal: Portal) => Promise<unknown>;
  /** Where the page must be afterwards, when the action is an ordinary navigation. */
  landsOn?: string;
  modes?: Mode[];
  allFrames?: boolean;
}

const downloadRows: DownloadRow[] = [
  {
    name: 'a.click() on a detached <a download>',
    act: ({ page }) => page.evaluate(detachedClick()),
  },
  {
    name: 'a user click on <a download href=blob:>',
    act: ({ page }) => clickLinkTo(page, { download: 'x.pdf' }),
  },
  {
    name: "FileSaver.js's saveAs(blob, 'x.pdf')",
    act: ({ page }) =>
      page.evaluate(`(async () => {
        saveAs(await pdfBlob(), 'x.pdf');
        return [...window.__portalBlobs.keys()].pop();
      })()`),
  },
  {
    name: 'window.open(blobUrl), which returns null',
    act: ({ page }) =>
      page.evaluate(`(async () => {
        const url = await pdfUrl();
        if (window.open(url, '_blank') !== null) throw new Error('a window was opened');
        return url;
      })()`),
  },
  {
    name: 'location.href = blobUrl',
    modes: ['navigation'],
    act: ({ page }) =>
      page.evaluate(`(async () => {
        const url = await pdfUrl();
        location.href = url;
        return url;
      })()`),
  },
  {
    name: 'a user click on <a target=_blank href=blob:>',
    act: ({ page }) => clickLinkTo(page, { target: '_blank' }),
  },
  {
    name: 'a user click on <a target=_blank download href=blob:>',
    act: ({ page }) => clickLinkTo(page, { target: '_blank', download: 'x.pdf' }),
  },
  {
    name: 'a user click in a same-origin iframe, on a blob the iframe made',
    act: (portal) => clickLinkTo(frameAt(portal, '/frame'), { download: 'x.pdf' }),
  },
  {
    name: 'the same, with the scripts injected into every frame',
    allFrames: true,
    act: (portal) => clickLinkTo(frameAt(portal, '/frame'), { download: 'x.pdf' }),
  },
  {
    name: 'a.click() in an iframe added later, which is removed right after',
    act: async (portal) => {
      await portal.page.evaluate(`addFrame('/frame?late').then(() => undefined)`);
      return frameAt(portal, '/frame?late').evaluate(
        detachedClick('setTimeout(() => frameElement.remove());')
      );
    },
  },
  {
    name: 'a URL revoked right after the click',
    act: ({ page }) =>
      page.evaluate(
        detachedClick(`
          URL.revokeObjectURL(url);
          if (await fetch(url).then(() => true, () => false)) throw new Error('still readable');`)
      ),
  },
  {
    name: 'clicks the page cancels',
    act: async ({ page }) => {
      await page.evaluate(`document.addEventListener('click', (event) => event.preventDefault())`);
      await clickLinkTo(page, { download: 'x.pdf' });
      await page.evaluate(`document.getElementById('doc').remove()`);
      await clickLinkTo(page, { target: '_blank' });
      return null;
    },
  },
  {
    name: 'a download link to an https URL that mentions "blob"',
    modes: ['navigation'],
    act: async ({ page }) => {
      await page.click('#report');
      return server.url('/blobs/report.pdf');
    },
  },
  // A data: document is reported as an object URL of its own, whose Blob holds its bytes.
  {
    name: 'a user click on <a download href=data:>',
    act: async ({ page }) => {
      await page.evaluate(
        `addLink({ id: 'doc', download: 'x.pdf', href: ${js(pdfDataUrl())} }), 0`
      );
      await page.click('#doc');
      return aBlobUrl;
    },
  },
  {
    name: 'a.click() on a detached <a download href=data:> with percent escapes',
    act: async ({ page }) => {
      await page.evaluate(`(() => {
        const link = document.createElement('a');
        link.href = ${js(percentDataUrl())};
        link.download = 'x.pdf';
        link.click();
      })()`);
      return aBlobUrl;
    },
  },
  {
    name: 'a user click on <a target=_blank href=data:>',
    act: async ({ page }) => {
      await page.evaluate(`addLink({ id: 'doc', target: '_blank', href: ${js(pdfDataUrl())} }), 0`);
      await page.click('#doc');
      return aBlobUrl;
    },
  },
  {
    name: 'a user click on a plain link to a data: PDF, which would replace the page',
    act: async ({ page }) => {
      await page.evaluate(`addLink({ id: 'doc', href: ${js(pdfDataUrl())} }), 0`);
      await page.click('#doc');
      return aBlobUrl;
    },
  },
  {
    name: 'location.href = a data: PDF',
    modes: ['navigation'],
    act: async ({ page }) => {
      await page.evaluate(`location.href = ${js(pdfDataUrl())}`);
      return aBlobUrl;
    },
  },
  {
    name: 'a user click on <a download href=data:> in a same-origin iframe',
    act: async (portal) => {
      const frame = frameAt(portal, '/frame');
      await frame.evaluate(`addLink({ id: 'doc', download: '', href: ${js(pdfDataUrl())} }), 0`);
      await frame.click('#doc');
      return aBlobUrl;
    },
  },
  {
    name: 'a plain link to a data: page, left to the web view',
    act: async ({ page }) => {
      await page.evaluate(`addLink({ id: 'doc', href: 'data:text/html,<p>hello</p>' }), 0`);
      await page.click('#doc');
      return null;
    },
  },
  ...['/other', '/blog', '/blobs/'].map((path): DownloadRow => ({
    name: `an ordinary link to ${path}`,
    landsOn: path,
    act: async ({ page }) => {
      const selector = path === '/other' ? '#other' : path === '/blog' ? '#blog' : '#blobs';
      await Promise.all([page.waitForURL(server.url(path)), page.click(selector)]);
      return null;
    },
  })),
];

describe.each<Mode>(['navigation', 'legacy'])('download starts (%s)', (mode) => {
  const rows = downloadRows.filter((row) => !row.modes || row.modes.includes(mode));

  it.each(rows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    const portal = await openPortal({ mode, allFrames: row.allFrames });
    const expectedUrl = await row.act(portal);
    if (expectedUrl !== null) {
      await waitUntil(() => portal.inbox.calls.length > 0, 'a download start');
    }
    const outcomes = await settle(portal);

    const reports = portal.inbox.callsOf(DOWNLOAD_START_HANDLER);
    const documents = portal.inbox.callsOf(DOCUMENT_HANDLER);
    if (expectedUrl === null) {
      expect(reports).toEqual([]);
      expect(documents).toEqual([]);
    } else {
      expect(reports.map((call) => call.args)).toEqual([[expectedUrl]]);
      expect(outcomes).toEqual(['resolved']);
      expect(documents).toHaveLength(1);
      const [text] = documents[0]!.args as [string];
      expect(sha256(Buffer.from(text, 'base64'))).toBe(sha256(smallPdf));
    }
    // The web view itself neither downloaded nor navigated nor opened anything.
    expect(portal.popups.map((popup) => popup.url())).toEqual([]);
    expect(portal.downloads).toEqual([]);
    expect(portal.page.url()).toBe(server.url(row.landsOn ?? '/portal'));
    expect(portal.inbox.faults).toEqual([]);
    expect(portal.pageErrors).toEqual([]);
  });
});

interface ConversionRow {
  name: string;
  /** Page-side expression for the URL to convert. */
  url: string;
  /** The document's bytes, or the rejection the evaluation must end in. */
  expected: () => Buffer | RegExp;
  /** Least number of slices the document must come in. */
  slices?: number;
}

const allBytes = Buffer.from(Array.from({ length: 256 }, (_, index) => index));

const conversionRows: ConversionRow[] = [
  { name: 'an empty blob', url: `URL.createObjectURL(new Blob([]))`, expected: () => Buffer.of() },
  {
    name: 'a blob of all 256 byte values',
    url: `URL.createObjectURL(new Blob([Uint8Array.from({ length: 256 }, (_, i) => i)]))`,
    expected: () => allBytes,
  },
  {
    name: 'a blob whose type holds a comma',
    url: `URL.createObjectURL(new Blob([Uint8Array.of(0, 1, 2, 3)], { type: 'text/x,y' }))`,
    expected: () => Buffer.of(0, 1, 2, 3),
  },
  {
    name: 'a blob that is not kept, read through its URL',
    url: `(() => {
      const url = URL.createObjectURL(new Blob([Uint8Array.from({ length: 256 }, (_, i) => 255 - i)]));
      window.__portalBlobs.delete(url);
      return url;
    })()`,
    expected: () => Buffer.from(allBytes).reverse(),
  },
  { name: 'a 5 MiB PDF', url: `pdfUrl('/big.pdf')`, expected: () => bigPdf, slices: 5 },
  {
    name: 'a data: URL reported by the web view itself, read through fetch',
    url: `'data:application/pdf;base64,' + ${JSON.stringify(Buffer.from('%PDF-1.7 data').toString('base64'))}`,
    expected: () => Buffer.from('%PDF-1.7 data'),
  },
  {
    name: 'an https document',
    url: `location.origin + '/blobs/report.pdf'`,
    expected: () => smallPdf,
  },
  {
    name: 'a revoked URL that is not kept',
    url: `(() => {
      const url = URL.createObjectURL(new Blob(['gone']));
      window.__portalBlobs.delete(url);
      URL.revokeObjectURL(url);
      return url;
    })()`,
    expected: () => /fetch/i,
  },
  {
    name: 'an https URL that answers 404',
    url: `location.origin + '/blobs/missing.pdf'`,
    expected: () => /HTTP 404/,
  },
];

describe.each([
  ['Uint8Array.prototype.toBase64', false],
  ['FileReader', true],
])('conversion through %s', (_encoder, withoutToBase64) => {
  it.each(conversionRows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    expect(base64Source.split(URL_MARKER)).toHaveLength(2);
    const portal = await openPortal({ withoutToBase64 });
    expect(await portal.page.evaluate('typeof Uint8Array.prototype.toBase64')).toBe(
      withoutToBase64 ? 'undefined' : 'function'
    );
    const url: string = await portal.page.evaluate(row.url);
    const expected = row.expected();
    const evaluation = portal.page.evaluate(conversionScriptFor(base64Source, url));

    if (expected instanceof RegExp) {
      await expect(evaluation).rejects.toThrow(expected);
      await settle(portal);
      expect(portal.inbox.messages).toBe(0);
      return;
    }
    await evaluation;
    await settle(portal);
    const documents = portal.inbox.callsOf(DOCUMENT_HANDLER);
    expect(documents).toHaveLength(1);
    const { args, slices } = documents[0]!;
    expect(args).toHaveLength(1);
    const text = args[0] as string;
    expect(text).toBe(expected.toString('base64'));
    expect(sha256(Buffer.from(text, 'base64'))).toBe(sha256(expected));
    expect(slices).toBeGreaterThanOrEqual(row.slices ?? 0);
    expect(portal.inbox.faults).toEqual([]);
  });
});

const ENVELOPE = JSON.stringify({ $portalBridge: 1, kind: 'call', name: 'echo', args: [''] });

interface BridgeRow {
  name: string;
  /** The one argument to send: prefix + unit repeated, built in the page as in Node. */
  argument: { prefix?: string; unit: string; times: number };
  /** Where callHandler is called: the top window or the iframe. */
  inFrame?: boolean;
  setup?: string;
  slices?: number;
  rejects?: RegExp;
}

// Astral characters placed so that a slice boundary falls inside a surrogate pair.
const astralOffset = (SLICE_CHARS - ENVELOPE.indexOf('""') - 1) % 2 === 0 ? 1 : 0;

const bridgeRows: BridgeRow[] = [
  {
    name: `a call of exactly ${SLICE_CHARS} characters goes whole`,
    argument: { unit: 'a', times: SLICE_CHARS - ENVELOPE.length },
    slices: 0,
  },
  {
    name: 'one character more goes in two slices',
    argument: { unit: 'a', times: SLICE_CHARS - ENVELOPE.length + 1 },
    slices: 2,
  },
  {
    name: 'slices may split a surrogate pair',
    argument: { prefix: 'x'.repeat(astralOffset), unit: '\u{1F4C4}', times: SLICE_CHARS },
    slices: 3,
  },
  {
    name: 'from a same-origin iframe, through the top window',
    argument: { unit: 'a', times: 3 * SLICE_CHARS },
    inFrame: true,
    slices: 4,
  },
  {
    name: 'a call over the limit is refused before anything is posted',
    argument: { unit: 'a', times: MAX_CALL_CHARS },
    rejects: /too large/,
  },
  {
    name: 'without window.ReactNativeWebView',
    argument: { unit: 'a', times: 1 },
    setup: 'delete window.ReactNativeWebView;',
    rejects: /ReactNativeWebView/,
  },
];

describe('bridge', () => {
  it.each(bridgeRows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    const portal = await openPortal();
    const frame = row.inFrame ? frameAt(portal, '/frame') : portal.page.mainFrame();
    if (row.inFrame) await frame.evaluate(bridgeSource);
    if (row.setup) await frame.evaluate(row.setup);
    const { prefix = '', unit, times } = row.argument;
    const call = frame.evaluate(
      `window.portalBridge.callHandler('echo', ${JSON.stringify(prefix)} + ${JSON.stringify(unit)}.repeat(${times}))`
    );

    if (row.rejects) {
      await expect(call).rejects.toThrow(row.rejects);
      await settle(portal);
      expect(portal.inbox.messages).toBe(0);
      return;
    }
    await call;
    await settle(portal);
    const argument = prefix + unit.repeat(times);
    expect(portal.inbox.calls).toHaveLength(1);
    const received = portal.inbox.calls[0]!;
    expect(received.name).toBe('echo');
    expect(received.slices).toBe(row.slices);
    expect(received.args).toHaveLength(1);
    expect(received.args[0] === argument).toBe(true);
    expect(portal.inbox.faults).toEqual([]);
  });
  // Long plain strings travel by reference inside the call's text; every other argument, and
  // a string that looks like such a reference, must still arrive exactly as it was sent.
  it('a call mixing long plain strings with other arguments arrives whole', async () => {
    const portal = await openPortal();
    const args = `[
      'QUJD'.repeat(${SLICE_CHARS / 2}),
      42,
      'quote " and \\\\ backslash '.repeat(${SLICE_CHARS / 16}),
      { nested: ['x'] },
      '\u0000not-a-reference:0',
      'Zm9v'.repeat(${SLICE_CHARS / 4}),
      null,
    ]`;
    await portal.page.evaluate(`window.portalBridge.callHandler('echo', ...${args})`);
    await settle(portal);
    const expected = (await portal.page.evaluate(args)) as unknown[];
    expect(portal.inbox.calls).toHaveLength(1);
    const received = portal.inbox.calls[0]!;
    expect(received.slices).toBeGreaterThan(3);
    expect(received.args).toHaveLength(expected.length);
    received.args.forEach((arg, i) => expect(arg).toEqual(expected[i]));
    expect(portal.inbox.faults).toEqual([]);
  });
});
