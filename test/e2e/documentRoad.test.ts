// The whole road of a portal document through the app's real core: page scripts in headless
// Chromium, the bridge, the router, the download start, the saver and a real directory, driven
// once through the desktop session and once through the phone's controller adapter.
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import type { RefObject } from 'react';
import type { WebView, WebViewMessageEvent } from 'react-native-webview';

import base64Source from '../../assets/js/base64.js';
import bridgeSource from '../../assets/js/bridge.js';
import hookSource from '../../assets/js/download-hook.js';
import { lineConsole, lineToaster } from '../../desktop/desktopPorts';
import { NodeDocumentStore } from '../../desktop/nodeDocumentStore';
import { startPortalSession } from '../../desktop/portalSession';
import { packagedAssets } from '../../src/adapters/packagedAssets';
import { ReactNativeWebViewController } from '../../src/adapters/reactNativeWebViewController';
import { systemClock } from '../../src/adapters/systemClock';
import { BRIDGE_TAG, SLICE_CHARS } from '../../src/core/bridgeProtocol';
import { conversionScriptFor } from '../../src/core/downloadStart';
import { messages } from '../../src/core/messages';
import { createPortalScreenState } from '../../src/core/portalScreen';
import { launchChromium } from '../browser/support/chromium';
import { PAGE_HELPERS } from '../browser/support/pageHelpers';
import { startTestServer, type Route, type TestServer } from '../browser/support/server';
import { filesUnder, makePdf, pdfPages, sha256, sleep, waitFor } from './support/documents';

jest.setTimeout(60_000);

const STARTED = `toast: ${messages.downloadStarted}`;
const COMPLETE = `toast: ${messages.downloadComplete}`;
const FAILED = `toast: ${messages.downloadFailed}`;
// Time for a late or duplicate report to show after the road has ended, or for one that must
// not come at all.
const SETTLE_MS = 400;

const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

function htmlPage(title: string, head = '', body = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>${head}</head><body>${body}</body></html>`;
}

/** A page made per request from its query: ?title=… (and for /rn, ?doc=… and ?csp=1). */
function dynamicPage(make: (query: URLSearchParams) => [html: string, csp?: string]): Route {
  return (request, response) => {
    const query = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams;
    const [html, csp] = make(query);
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      ...(csp ? { 'content-security-policy': csp } : {}),
    });
    response.end(html);
  };
}

// A page's own code for the phone's pages: in a file, so that a policy of 'self' lets it run.
const RN_PAGE_SCRIPT = `window.pageEval = (() => {
  try {
    return eval('1 + 1');
  } catch (error) {
    return error.name;
  }
})();
document.getElementById('make').addEventListener('click', async function () {
  const response = await fetch(document.body.dataset.doc);
  const blob = new Blob([await response.arrayBuffer()], { type: 'application/pdf' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = 'document.pdf';
  link.click();
  URL.revokeObjectURL(url);
});`;

// Quotes, backslashes, a closing script tag and String.replace patterns, raw and percent-encoded.
const AWKWARD = `it's "quoted" \\ %5C </script> %3C%2Fscript%3E $& $' $\` $1`;
const ATTACHMENT = '/blobs/attachment';
const awkwardPath = (name: string) => `/blobs/${AWKWARD}-${name}.pdf?q=${AWKWARD}`;

const pdfs = new Map<string, Buffer>();
const pdfRoute = (key: string): string => `/doc/${key}.pdf`;
const pagesOf = (key: string): number => DOCUMENTS.find(([known]) => known === key)![1];

let browser: Browser;
let server: TestServer;
let other: TestServer;
let scratch: string;
const contexts: BrowserContext[] = [];
/** Answers of /blobs/held.pdf that wait for the test. */
const heldAnswers: (() => void)[] = [];

// Each document is its own pdf-lib PDF; the first ones are saveRows' documents, row by row.
const DOCUMENTS: [key: string, pages: number, padding?: number][] = [
  ...Array.from({ length: 12 }, (_, index): [string, number] => [`row${index}`, index + 1]),
  ['failing', 1],
  ['foreign', 1],
  ['secret', 1],
  ['control', 2],
  ['small', 3],
  ['large', 2, 8 * 1024 * 1024],
  ...Array.from({ length: 5 }, (_, index): [string, number, number] => [
    `medium${index}`,
    index + 1,
    3_000_000,
  ]),
  ['rn0', 2],
  ['rn1', 3],
];

beforeAll(async () => {
  const made = await Promise.all(
    DOCUMENTS.map(([key, pages, padding]) => makePdf(`Document ${key}`, pages, padding))
  );
  DOCUMENTS.forEach(([key], index) => pdfs.set(key, made[index]!));
  const pdf = (key: string) => ({ body: pdfs.get(key)!, type: 'application/pdf' });
  const attachment =
    (key: string): Route =>
    (_request, response) => {
      response.writeHead(200, {
        'content-type': 'application/pdf',
        'content-disposition': 'attachment; filename="report.pdf"',
      });
      response.end(pdfs.get(key));
    };
  const routes: Record<string, Route> = {
    '/portal': dynamicPage((query) => [
      htmlPage(
        query.get('title') ?? 'Portal',
        `${PAGE_HELPERS}<script src="/FileSaver.min.js"></script>`
      ),
    ]),
    '/frame': { body: htmlPage('Frame', PAGE_HELPERS), type: 'text/html' },
    '/rn': dynamicPage((query) => [
      htmlPage(
        query.get('title') ?? 'Portal',
        `<script>window.inlineRan = true;</script><script src="/rn.js" defer></script>`,
        `<button id="make">Get the document</button>`
      ).replace('<body>', `<body data-doc="${escapeHtml(query.get('doc') ?? '')}">`),
      query.get('csp') ? "script-src 'self'" : undefined,
    ]),
    '/rn.js': { body: RN_PAGE_SCRIPT, type: 'text/javascript' },
    '/FileSaver.min.js': {
      body: readFileSync(require.resolve('file-saver/dist/FileSaver.min.js'), 'utf8'),
      type: 'text/javascript',
    },
    '/blobs/secret.pdf': pdf('secret'),
    '/blobs/held.pdf': (_request, response) =>
      new Promise<void>((resolve) => {
        heldAnswers.push(() => {
          response.writeHead(200, { 'content-type': 'application/pdf' }).end(pdfs.get('large'));
          resolve();
        });
      }),
    [new URL(awkwardPath('link'), 'http://127.0.0.1').pathname]: pdf(rowKey('Awkward link')),
    [new URL(awkwardPath('reported'), 'http://127.0.0.1').pathname]: pdf(rowKey('Awkward report')),
    [ATTACHMENT]: attachment(rowKey('Attached report')),
  };
  for (const [key] of DOCUMENTS) routes[pdfRoute(key)] = pdf(key);
  [server, other] = await Promise.all([
    startTestServer(routes),
    startTestServer({
      '/other': { body: htmlPage('Elsewhere', PAGE_HELPERS), type: 'text/html' },
      [pdfRoute('foreign')]: pdf('foreign'),
      [ATTACHMENT]: attachment('foreign'),
    }),
  ]);
  browser = await launchChromium();
  scratch = await mkdtemp(join(tmpdir(), 'document-road-'));
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([server?.close(), other?.close()]);
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

const portalUrl = (title: string) => server.url(`/portal?title=${encodeURIComponent(title)}`);

async function newPage(): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  return context.newPage();
}

interface Road {
  page: Page;
  /** Where the session saves documents; made by the app on the first save. */
  dir: string;
  /** The directory the test made for this road; the downloads directory lies within it. */
  root: string;
  out: string[];
  err: string[];
  /** Page errors and pages opened: none may happen. */
  problems: string[];
  /** Downloads Chromium itself began, which the session takes over. */
  downloads: string[];
  /** Slice messages the page sent. */
  slices: number;
}

/** A desktop portal session on a fresh page, saving into a fresh directory. */
async function openRoad(downloadsDir = (root: string) => join(root, 'Documents')): Promise<Road> {
  const page = await newPage();
  const root = await mkdtemp(join(scratch, 'road-'));
  const road: Road = {
    page,
    root,
    dir: downloadsDir(root),
    out: [],
    err: [],
    problems: [],
    downloads: [],
    slices: 0,
  };
  page.on('pageerror', (error) => road.problems.push(`page error: ${error.message}`));
  page.on('popup', (popup) => road.problems.push(`popup: ${popup.url()}`));
  page.on('download', (download) => road.downloads.push(download.url()));
  const { controller } = await startPortalSession(page, {
    portalOrigin: server.origin,
    downloadsDir: road.dir,
    out: (line) => road.out.push(line),
    err: (line) => road.err.push(line),
    openDocuments: false,
  });
  const receive = controller.receive.bind(controller);
  const slicePrefix = JSON.stringify({ [BRIDGE_TAG]: 1, kind: 'slice' }).slice(0, -1);
  controller.receive = (data, frameUrl) => {
    if (typeof data === 'string' && data.startsWith(slicePrefix)) road.slices += 1;
    receive(data, frameUrl);
  };
  return road;
}

/** Waits for the road's outcome toasts, then a while longer for anything that must not follow. */
async function settle(road: { out: string[] }, outcomes: number): Promise<void> {
  await waitFor(
    () => road.out.filter((line) => line === COMPLETE || line === FAILED).length >= outcomes,
    `${outcomes} outcome toast(s)`
  );
  await sleep(SETTLE_MS);
}

async function expectSaved(dir: string, file: string, source: Buffer, pages: number) {
  const path = join(dir, file);
  expect(sha256(await readFile(path))).toBe(sha256(source));
  expect(await pdfPages(path)).toBe(pages);
}

function frameAt(page: Page, url: string): Frame {
  const frame = page.frames().find((candidate) => candidate.url() === url);
  if (!frame) throw new Error(`no frame at ${url}`);
  return frame;
}

// Page-side snippets of the ways pages start downloads.
const js = JSON.stringify;
const detachedClick = (doc: string) => `(async () => {
  const url = await pdfUrl(${js(doc)});
  const link = document.createElement('a');
  link.href = url;
  link.download = 'x.pdf';
  link.click();
  URL.revokeObjectURL(url);
})()`;

async function clickLink(target: Page | Frame, doc: string, attributes: Record<string, string>) {
  await target.evaluate(`pdfUrl(${js(doc)}).then((url) => {
    addLink({ id: 'doc', ...${js(attributes)}, href: url });
  })`);
  await target.click('#doc');
}

interface SaveRow {
  name: string;
  title: string;
  /** The saved file's name, or undefined when nothing may be reported. */
  file?: string;
  /** Chromium begins the download itself, as a web view reports a download it cannot show. */
  webViewDownload?: boolean;
  act: (page: Page, doc: string) => Promise<unknown>;
}

/** The document of the saveRows row with that title. */
const rowKey = (title: string) => `row${saveRows.findIndex((row) => row.title === title)}`;

const saveRows: SaveRow[] = [
  {
    name: 'a.click() on a detached <a download>, the URL revoked right after',
    title: 'Payslip 2026/11.pdf',
    file: 'Payslip 2026_11.pdf',
    act: (page, doc) => page.evaluate(detachedClick(doc)),
  },
  {
    name: 'a user click on <a download href=blob:>',
    title: 'Leave Policy 2027',
    file: 'Leave Policy 2027.pdf',
    act: (page, doc) => clickLink(page, doc, { download: '' }),
  },
  {
    name: "FileSaver.js's saveAs",
    title: 'Travel: "Expenses" <2027>?',
    file: 'Travel_ _Expenses_ _2027__.pdf',
    act: (page, doc) =>
      page.evaluate(`pdfBlob(${js(doc)}).then((blob) => { saveAs(blob, 'x.pdf'); })`),
  },
  {
    name: 'window.open(blobUrl)',
    title: 'Staff Handbook',
    file: 'Staff Handbook.pdf',
    act: (page, doc) => page.evaluate(`pdfUrl(${js(doc)}).then((url) => { window.open(url); })`),
  },
  {
    name: 'location.href = blobUrl',
    title: 'Holiday Calendar 2027',
    file: 'Holiday Calendar 2027.pdf',
    act: (page, doc) => page.evaluate(`pdfUrl(${js(doc)}).then((url) => { location.href = url; })`),
  },
  {
    name: 'a user click on <a target=_blank href=blob:>',
    title: 'Annual Report 2026',
    file: 'Annual Report 2026.pdf',
    act: (page, doc) => clickLink(page, doc, { target: '_blank' }),
  },
  {
    name: 'a user click on <a target=_blank download href=blob:>',
    title: 'Café menu ☕ 2027',
    file: 'Café menu ☕ 2027.pdf',
    act: (page, doc) => clickLink(page, doc, { target: '_blank', download: '' }),
  },
  {
    name: 'a user click in a same-origin iframe, named after the top page',
    title: 'Team documents',
    file: 'Team documents.pdf',
    act: async (page, doc) => {
      await page.evaluate(`addFrame('/frame').then(() => undefined)`);
      await clickLink(frameAt(page, server.url('/frame')), doc, { download: '' });
    },
  },
  {
    name: 'a download link to an https URL with quotes, backslashes, </script> and $&',
    title: 'Awkward link',
    file: 'Awkward link.pdf',
    act: async (page) => {
      await page.evaluate(`addLink({ id: 'doc', download: '', href: ${js(awkwardPath('link'))} }),
        undefined`);
      await page.click('#doc');
    },
  },
  {
    name: 'the portal reporting such a URL, unencoded, through the bridge itself',
    title: 'Awkward report',
    file: 'Awkward report.pdf',
    act: (page) =>
      page.evaluate(`window.portalBridge.callHandler(
        'portalDownloadStart', location.origin + ${js(awkwardPath('reported'))})`),
  },
  {
    name: 'a plain link to an https URL with "blob" that answers with an attachment',
    title: 'Attached report',
    file: 'Attached report.pdf',
    webViewDownload: true,
    act: async (page) => {
      await page.evaluate(`addLink({ id: 'doc', href: ${js(ATTACHMENT)} }), 0`);
      await page.click('#doc');
    },
  },
  {
    name: 'clicks the page cancels (user clicks, and a.click() on a detached link)',
    title: 'Cancelled',
    act: async (page, doc) => {
      await page.evaluate(`document.addEventListener('click', (event) => event.preventDefault())`);
      await clickLink(page, doc, { download: '' });
      await page.evaluate(`document.getElementById('doc').remove()`);
      await clickLink(page, doc, { target: '_blank' });
      await page.evaluate(`pdfUrl(${js(doc)}).then((url) => {
        const link = document.createElement('a');
        link.href = url;
        link.download = 'x.pdf';
        link.addEventListener('click', (event) => event.preventDefault());
        link.click();
      })`);
    },
  },
];

describe('the desktop session', () => {
  it.each(saveRows.map((row, index) => [row.name, row, index] as const))(
    '%s',
    async (_name, row, index) => {
      const key = rowKey(row.title);
      expect(pdfs.has(key)).toBe(true);
      const road = await openRoad();
      await road.page.goto(portalUrl(row.title));
      expect(await road.page.title()).toBe(row.title);
      await row.act(road.page, pdfRoute(key));

      if (row.file === undefined) {
        await sleep(SETTLE_MS);
        expect([road.out, road.err]).toEqual([[], []]);
        expect(await filesUnder(road.root)).toEqual([]);
      } else {
        await settle(road, 1);
        const path = join(road.dir, row.file);
        expect([road.out, road.err]).toEqual([[STARTED, path, COMPLETE], []]);
        // Exactly the document: no second copy and no temporary file left behind.
        expect(await filesUnder(road.root)).toEqual([`Documents/${row.file}`]);
        await expectSaved(road.dir, row.file, pdfs.get(key)!, index + 1);
      }
      expect(road.problems).toEqual([]);
      expect(road.downloads).toEqual(row.webViewDownload ? [server.url(ATTACHMENT)] : []);
      expect(road.page.url()).toBe(portalUrl(row.title));
    }
  );

  interface SeveralRow {
    name: string;
    /** The documents in the order they are started. */
    keys: string[];
    /** Starts them (their paths on the server) and lets them go on. */
    act: (road: Road, docs: string[]) => Promise<unknown>;
    /** The saved name of each document, when it is determined. */
    names?: string[];
  }

  const severalRows: SeveralRow[] = [
    {
      // More sliced calls at once than the router keeps open.
      name: 'five, started together under one title',
      keys: ['medium0', 'medium1', 'medium2', 'medium3', 'medium4'],
      act: ({ page }, docs) =>
        page.evaluate(`Promise.all(${js(docs)}.map(pdfUrl))
          .then((urls) => {
            for (const url of urls) {
              const link = document.createElement('a');
              link.href = url;
              link.download = 'x.pdf';
              link.click();
            }
          })`),
    },
    {
      name: 'two, the first of 8 MiB, the page retitling itself while it is on its way',
      keys: ['large', 'small'],
      names: ['Monthly statement.pdf', 'Annual statement.pdf'],
      act: async (road, [, small]) => {
        // The first one's server holds the answer until the second has started under the new
        // title, so the first document is surely still on its way.
        await road.page.evaluate(
          `addLink({ id: 'held', download: '', href: '/blobs/held.pdf' }), 0`
        );
        await road.page.click('#held');
        await waitFor(() => heldAnswers.length > 0, 'the request for the first document');
        await road.page.evaluate(`document.title = 'Annual statement'`);
        await road.page.evaluate(detachedClick(small!));
        await waitFor(() => road.out.filter((line) => line === STARTED).length === 2, 'two starts');
        await sleep(SETTLE_MS);
        heldAnswers.splice(0).forEach((answer) => answer());
      },
    },
  ];

  it.each(severalRows.map((row) => [row.name, row] as const))(
    'saves every one of several documents in quick succession: %s',
    async (_name, row) => {
      const road = await openRoad();
      await road.page.goto(portalUrl('Monthly statement'));
      await row.act(road, row.keys.map(pdfRoute));
      await settle(road, row.keys.length);

      const count = row.keys.length;
      const files =
        row.names ??
        row.keys.map((_key, copy) => `Monthly statement${copy ? ` (${copy})` : ''}.pdf`);
      const paths = files.map((file) => join(road.dir, file));
      expect(await filesUnder(road.root)).toEqual(files.map((file) => `Documents/${file}`).sort());
      expect(road.err).toEqual([]);
      expect(road.out.filter((line) => line === STARTED)).toHaveLength(count);
      // Each path is followed by its toast; the order of the saves is not promised.
      const saved = road.out.filter((line) => line !== STARTED);
      expect(saved.filter((_line, index) => index % 2 === 1)).toEqual(Array(count).fill(COMPLETE));
      expect(saved.filter((_line, index) => index % 2 === 0).sort()).toEqual([...paths].sort());
      const fileOf = new Map<string, string>();
      for (const file of files) fileOf.set(sha256(await readFile(join(road.dir, file))), file);
      const sources = row.keys.map((key) => sha256(pdfs.get(key)!));
      if (row.names) {
        // Each document carries the title of the page it was started on.
        expect(sources.map((hash) => fileOf.get(hash))).toEqual(row.names);
      } else {
        expect([...fileOf.keys()].sort()).toEqual([...sources].sort());
      }
      for (const key of row.keys) {
        await expectSaved(
          road.dir,
          fileOf.get(sha256(pdfs.get(key)!))!,
          pdfs.get(key)!,
          pagesOf(key)
        );
      }
      // Each one of over a slice came in slices.
      const slices = (key: string) => {
        const chars = Math.ceil(pdfs.get(key)!.length / 3) * 4;
        return chars > SLICE_CHARS ? Math.ceil(chars / SLICE_CHARS) : 0;
      };
      expect(road.slices).toBeGreaterThanOrEqual(
        row.keys.reduce((sum, key) => sum + slices(key), 0)
      );
      expect(road.problems).toEqual([]);
    }
  );

  interface FailureRow {
    name: string;
    act: (page: Page) => Promise<unknown>;
    /** Saves into a directory beneath a regular file, which cannot be made. */
    blockedDir?: boolean;
  }

  const failureRows: FailureRow[] = [
    {
      name: 'a blob URL the page never created',
      act: (page) =>
        page.evaluate(`window.open('blob:' + location.origin + '/' + crypto.randomUUID()), 0`),
    },
    {
      name: 'a blob revoked and no longer kept',
      act: (page) =>
        page.evaluate(`(async () => {
          const url = await pdfUrl('/doc/failing.pdf');
          URL.revokeObjectURL(url);
          for (let i = 0; i < 50; i++) URL.createObjectURL(new Blob(['later']));
          if (window.__portalBlobs.has(url)) throw new Error('the blob is still kept');
          const link = document.createElement('a');
          link.href = url;
          link.download = 'x.pdf';
          link.click();
        })()`),
    },
    {
      name: 'an https URL that mentions "blob" and answers 404',
      act: async (page) => {
        await page.evaluate(`addLink({ id: 'doc', download: '', href: '/blobs/missing.pdf' }), 0`);
        await page.click('#doc');
      },
    },
    {
      name: 'a downloads directory that cannot be created',
      blockedDir: true,
      act: (page) => page.evaluate(detachedClick('/doc/failing.pdf')),
    },
  ];

  it.each(failureRows.map((row) => [row.name, row] as const))(
    'reports a failure and saves nothing: %s',
    async (_name, row) => {
      const road = await openRoad((root) =>
        row.blockedDir ? join(root, 'occupied', 'Documents') : join(root, 'Documents')
      );
      if (row.blockedDir) await writeFile(join(road.root, 'occupied'), 'a regular file');
      await road.page.goto(portalUrl('Failing'));
      await row.act(road.page);
      await settle(road, 1);

      expect(road.out).toEqual([STARTED, FAILED]);
      expect(road.err).toHaveLength(1);
      expect(await filesUnder(road.root)).toEqual(row.blockedDir ? ['occupied'] : []);
      if (row.blockedDir) {
        expect(await readFile(join(road.root, 'occupied'), 'utf8')).toBe('a regular file');
      }
      expect(road.problems).toEqual([]);
    }
  );

  it('takes nothing from pages and frames of another origin', async () => {
    const road = await openRoad();
    // Each call would save a document if it were accepted: the text as "document.pdf", the
    // blob by the conversion in the page that made it, the portal's own URL in the portal.
    const foreignCalls = `(async () => {
      const bridge = window.portalBridge;
      const blob = await pdfBlob(${js(pdfRoute('foreign'))});
      const text = new Uint8Array(await blob.arrayBuffer()).toBase64();
      await bridge.callHandler('blobToBase64Handler', text);
      await bridge.callHandler('blobToBase64Handler', 'QUJD'.repeat(${SLICE_CHARS}));
      const url = URL.createObjectURL(blob);
      await bridge.callHandler('portalDownloadStart', url);
      await bridge.callHandler('portalDownloadStart', ${js(server.url('/blobs/secret.pdf'))});
      addLink({ download: '', href: url }).click();
    })()`;
    await road.page.goto(portalUrl('Portal'));
    await road.page.evaluate(`addFrame(${js(other.url('/other'))}).then(() => undefined)`);
    await frameAt(road.page, other.url('/other')).evaluate(foreignCalls);
    await road.page.goto(other.url('/other'));
    await road.page.evaluate(foreignCalls);
    await sleep(2 * SETTLE_MS);
    expect([road.out, road.err]).toEqual([[], []]);
    expect(await filesUnder(road.root)).toEqual([]);

    // A download Chromium itself begins there cannot be read from the portal: it fails at once.
    await road.page.evaluate(`addLink({ id: 'doc', href: ${js(ATTACHMENT)} }), 0`);
    await road.page.click('#doc');
    await settle(road, 1);
    expect(road.out).toEqual([STARTED, FAILED]);
    expect(road.downloads).toEqual([other.url(ATTACHMENT)]);
    expect(await filesUnder(road.root)).toEqual([]);
    road.out.length = 0;

    // The session itself still works: the portal's own document is saved.
    await road.page.goto(portalUrl('Control'));
    await road.page.evaluate(detachedClick(pdfRoute('control')));
    await settle(road, 1);
    expect(road.out).toEqual([STARTED, join(road.dir, 'Control.pdf'), COMPLETE]);
    expect(await filesUnder(road.root)).toEqual(['Documents/Control.pdf']);
    await expectSaved(road.dir, 'Control.pdf', pdfs.get('control')!, 2);
    expect(road.problems).toEqual([]);
  });
});

describe('the conversion script', () => {
  const awkwardUrls = [
    `blob:http://127.0.0.1:1/'"\\</script><!--<script>$&$'$\`$1$$`,
    `https://portal.example/blobs/${AWKWARD}`,
    `blob:x/\u2028\u2029\n\r\t\0\b\f\v`,
    `blob:x/*/ }); window.__pwned = 1; (function () { //`,
    'blob:x/${window.__pwned = 1}`"+(window.__pwned = 1)+"',
    'blobUrlPlaceholder "blobUrlPlaceholder" \\blobUrlPlaceholder',
    'blob:x/\ud800 lone \udfff surrogates \u{1F4C4}',
  ];

  it('reads back exactly the URL it was made for', async () => {
    const page = await newPage();
    await page.goto(server.url('/frame'));
    // Stand-ins for the kept Blobs and the bridge record what the script asks for and sends.
    await page.evaluate(`
      window.__seen = [];
      window.__portalBlobs = { get(url) { window.__seen.push(url); return new Blob(['kept']); } };
      window.portalBridge = { callHandler(name, text) { window.__seen.push(name, text); } };
    `);
    for (const url of awkwardUrls) {
      await page.evaluate(conversionScriptFor(base64Source, url));
      const seen = JSON.parse(await page.evaluate('JSON.stringify(window.__seen.splice(0))'));
      expect(seen).toEqual([url, 'blobToBase64Handler', Buffer.from('kept').toString('base64')]);
    }
    expect(await page.evaluate('window.__pwned')).toBeUndefined();
  });
});

describe("the phone's controller adapter", () => {
  it.each([
    ['an ordinary page', false],
    ["a page whose policy allows only its own scripts and no eval (script-src 'self')", true],
  ] as const)('saves the document of %s', async (_name, csp) => {
    const key = csp ? 'rn1' : 'rn0';
    const title = csp ? 'Secure: payslip 2026/12.pdf' : 'Payslip 2026/12.pdf';
    const file = csp ? 'Secure_ payslip 2026_12.pdf' : 'Payslip 2026_12.pdf';
    const page = await newPage();
    const dir = join(await mkdtemp(join(scratch, 'phone-')), 'files');
    const out: string[] = [];
    const err: string[] = [];
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    page.on('download', (download) => problems.push(`download: ${download.url()}`));

    const reportError = (error: unknown) => err.push(String(error));
    const webView = {
      current: {
        injectJavaScript: (script: string) =>
          void page.evaluate(script).catch((error: Error) => problems.push(error.message)),
        reload() {},
        goBack() {},
      },
    } as unknown as RefObject<WebView | null>;
    const controller = new ReactNativeWebViewController(webView, {
      portalOrigin: server.origin,
      onRefused: () => out.push(FAILED),
      reportError,
    });
    await page.exposeBinding('__nativePost', ({ frame }, data: unknown) =>
      controller.onMessage({
        nativeEvent: { data: String(data), url: frame.url() },
      } as unknown as WebViewMessageEvent)
    );
    await page.addInitScript({
      content: [
        `window.ReactNativeWebView = { postMessage: (data) => window.__nativePost(String(data)) };`,
        bridgeSource,
        hookSource,
      ].join('\n;\n'),
    });
    const state = createPortalScreenState({
      toaster: lineToaster((line) => out.push(line)),
      clock: systemClock,
      assets: packagedAssets,
      store: new NodeDocumentStore(dir),
      opener: { open: async () => {} },
      console: lineConsole((line) => out.push(line)),
      reportError,
    });
    state.onCreated(controller);

    const query = `title=${encodeURIComponent(title)}&doc=${pdfRoute(key)}${csp ? '&csp=1' : ''}`;
    await page.goto(server.url(`/rn?${query}`));
    // The policy is in force: the inline script did not run and the page's own eval failed.
    expect(await page.evaluate('[window.inlineRan, window.pageEval]')).toEqual(
      csp ? [undefined, 'EvalError'] : [true, 2]
    );
    await page.click('#make');
    await settle({ out }, 1);

    expect([out, err]).toEqual([[STARTED, join(dir, file), COMPLETE], []]);
    expect(await filesUnder(dir)).toEqual([file]);
    await expectSaved(dir, file, pdfs.get(key)!, csp ? 3 : 2);
    expect(problems).toEqual([]);
  });
});
