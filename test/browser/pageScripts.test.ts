// The page scripts in a real Chromium, with the test standing in for the app: it receives the
// bridge's messages, and on a download start evaluates the conversion script the way the app does.
import { readFileSync } from 'fs';
import { runInNewContext } from 'vm';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import base64Source from '../../assets/js/base64.js';
import bridgeSource from '../../assets/js/bridge.js';
import hookSource from '../../assets/js/download-hook.js';
import {
  answerScript,
  DOCUMENT_HANDLER,
  DOWNLOAD_START_HANDLER,
  MAX_CALL_CHARS,
  REPEAT_MS,
  OPEN_LINK_HANDLER,
  SLICE_CHARS,
  STALL_MS,
  STREAM_WINDOW,
} from '../../src/core/bridgeProtocol';
import { conversionScriptFor, URL_MARKER } from '../../src/core/downloadStart';
import { BridgeInbox } from '../kit/bridgeInbox';
import { launchChromium } from '../kit/chromium';
import {
  suiteEngine,
  frameAt as engineFrameAt,
  webKitRoutes,
  type ChannelEvents,
  type Engine,
  type EngineFrame,
  type EnginePage,
} from '../kit/engine';
import { launchWebKit, type WebKit, type WebKitPage } from '../kit/webkit';
import { makePdf, sha256 } from '../kit/documents';
import { PAGE_HELPERS as SHARED_HELPERS } from '../kit/pageHelpers';
import { startTestServer, type TestServer } from '../kit/server';
import { waitFor, waitWhileMoving } from '../kit/wait';

// Drives the download hook, the bridge and the base64 conversion script in a real browser and
// checks what reaches a BridgeInbox that plays the app. openPortal loads the portal page with the
// scripts injected, by init script in Chromium and through the server's routes in WebKit. A
// reported download start makes watchConversions evaluate the conversion script, and the document
// comes back through the same inbox. settle waits for that round trip before a test counts
// anything. Servers, browser and the WebKit script variables are shared by all tests, so each test
// opens its own portal first and works with one at a time.
jest.setTimeout(120_000);

/** 'navigation' is Chromium as it is; 'legacy' hides the Navigation API, as older WebKit lacks it. */
type Mode = 'navigation' | 'legacy';

// WebKit has no Navigation API of its own, like the iOS versions before 26.
// The jest project's engine: each engine runs in a worker and a browser of its own.
const ENGINES: Engine[] = [suiteEngine()];
/**
 * A Chromium run gives two suites, one for each mode; a WebKit run gives one, since there is no
 * Navigation API to leave in place.
 */
const ENGINE_MODES = ENGINES.flatMap((engine): [Engine, Mode][] =>
  engine === 'webkit'
    ? [['webkit', 'legacy']]
    : [
        ['chromium', 'navigation'],
        ['chromium', 'legacy'],
      ]
);

interface PortalOptions {
  engine?: Engine;
  mode?: Mode;
  /** Inject the scripts into every frame, not only the top one. */
  allFrames?: boolean;
  /** Hide the engine's readers: Uint8Array.prototype.toBase64, then Blob.prototype.arrayBuffer. */
  without?: 'toBase64' | 'arrayBuffer';
  /** The streams' stall timers run on a clock the test moves (`__stallClock.advance(ms)`). */
  stallClock?: boolean;
  /** The page's Date.now runs ahead when the test says (`__pageClock.advance(ms)`). */
  pageClock?: boolean;
}

/**
 * What a test holds of one open page. Listeners fill the inbox and the lists while the test runs,
 * so they are complete only after settle.
 */
interface Portal {
  page: EnginePage;
  /**
   * Takes the page's messages and evaluates its answers back in the page; a streamed document
   * stops after its first window of slices without them.
   */
  inbox: BridgeInbox;
  /** Outcomes of the conversions run for reported download starts. */
  conversions: Promise<string>[];
  /** Addresses of the windows the page opened. */
  popups: () => Promise<string[]>;
  /** Downloads the browser itself began (Chromium tells them; WebDriver does not). */
  downloads: string[];
  /**
   * Messages of errors the page left uncaught; the tests that read it expect none.
   */
  pageErrors: string[];
}

/**
 * Portal and iframe share these helpers, so a frame can make Blobs and links in its own realm.
 */
const PAGE_HELPERS = `${SHARED_HELPERS}
<script src="/FileSaver.min.js"></script>`;

/**
 * The paths /blog and /blobs/ look much like the blob: scheme on purpose: ordinary links to them
 * must navigate as usual and report nothing.
 */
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

/**
 * Stays undefined in a WebKit run, as webKit does in a Chromium run; hence the optional calls in
 * afterAll.
 */
let browser: Browser;
let server: TestServer;
let webKit: WebKit | undefined;
/** The server whose pages WebKit shows: each gets the page scripts as the iOS web view adds them. */
let webKitServer: TestServer;
/**
 * Replaced for each WebKit portal. The server starts once, before any portal exists, and so
 * receives functions that read this variable and webKitEvents, not their first values.
 */
let webKitScripts = { atStart: '', atEnd: '' };
let webKitEvents: ChannelEvents | undefined;
let smallPdf: Buffer;
let bigPdf: Buffer;
const opened: BrowserContext[] = [];

beforeAll(async () => {
  // The small PDF serves nearly every row; the large one is there to make the conversion send a
  // document in several slices.
  [smallPdf, bigPdf] = await Promise.all([
    makePdf('A portal document', 1),
    makePdf('A large portal document', 1, 5 * 1024 * 1024),
  ]);
  const pdf = (body: Buffer) => ({ body, type: 'application/pdf' });
  const routes = {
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
  };
  // Both servers offer the same paths. This one serves the pages as they are, because Chromium
  // adds the scripts itself; the other wraps the routes to add them to the pages.
  server = await startTestServer(routes);
  webKitServer = await startTestServer(
    webKitRoutes(
      routes,
      { atStart: () => webKitScripts.atStart, atEnd: () => webKitScripts.atEnd },
      () => webKitEvents
    )
  );
  if (ENGINES.includes('webkit')) webKit = await launchWebKit();
  else browser = await launchChromium();
});

afterEach(async () => {
  // Only openChromiumPortal adds to this list, so for WebKit there is nothing to close here.
  await Promise.all(opened.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  // Browsers close first, so that no open page still holds a connection when the servers shut
  // down.
  await Promise.all([browser?.close(), webKit?.close()]);
  await Promise.all([server?.close(), webKitServer?.close()]);
});

/**
 * Before the bridge keeps its built-ins: timers of the stall time wait on a clock of their own,
 * which moves only when the test says; `advance` runs those due and returns how many ran.
 */
const STALL_CLOCK = `(function () {
  var setTimer = window.setTimeout, clearTimer = window.clearTimeout;
  var timers = new Map(), now = 0, next = 0;
  window.setTimeout = function (run, ms) {
    if (ms !== ${STALL_MS}) return setTimer.apply(window, arguments);
    next -= 1;
    timers.set(next, { due: now + ms, run: run });
    return next;
  };
  window.clearTimeout = function (id) {
    if (!timers.delete(id)) clearTimer.apply(window, arguments);
  };
  window.__stallClock = {
    advance: function (ms) {
      now += ms;
      var due = [];
      timers.forEach(function (timer, id) { if (timer.due <= now) due.push(id); });
      due.forEach(function (id) { var timer = timers.get(id); timers.delete(id); timer.run(); });
      return due.length;
    },
    waiting: function () { return timers.size; },
  };
})();`;

/** Before the hooks keep their built-ins: a Date.now that the test moves ahead. */
const PAGE_CLOCK = `(function () {
  var now = Date.now, ahead = 0;
  Date.now = function () { return now.call(Date) + ahead; };
  window.__pageClock = { advance: function (ms) { ahead += ms; } };
})();`;

function initScript(options: PortalOptions): string {
  return [
    options.stallClock ? STALL_CLOCK : '',
    options.pageClock ? PAGE_CLOCK : '',
    options.mode === 'legacy' ? 'delete window.navigation;' : '',
    options.without ? 'delete Uint8Array.prototype.toBase64;' : '',
    options.without === 'arrayBuffer' ? 'delete Blob.prototype.arrayBuffer;' : '',
    `if (${options.allFrames ? 'true' : 'window === window.top'}) {`,
    // WebKit's stand-in channel defines it, in the main frame only, as the iOS web view does.
    options.engine === 'webkit'
      ? ''
      : 'window.ReactNativeWebView = { postMessage: (data) => window.__post(data) };',
    hookSource,
    ';',
    bridgeSource,
    '}',
  ].join('\n');
}

/** Whoever made the server URL for a path in this portal's engine. */
let serverOf: (portal: Portal) => TestServer = () => server;

/**
 * Opens the portal in the chosen engine, Chromium when none is named, and points serverOf at the
 * matching server.
 */
async function openPortal(options: PortalOptions = {}): Promise<Portal> {
  const portal =
    options.engine === 'webkit'
      ? await openWebKitPortal(options)
      : await openChromiumPortal(options);
  // serverOf answers for the portal opened last. That holds because a test opens a single portal;
  // two portals of different engines in one test would need a lookup by portal.
  serverOf = () => (options.engine === 'webkit' ? webKitServer : server);
  return portal;
}

/**
 * Plays the app's answer to a download start: each report begins one conversion, and its outcome
 * is kept as text that never rejects. A duplicate report thus shows up as a second outcome. Call
 * it before the page is loaded, or an early report is missed.
 */
function watchConversions(portal: Portal): void {
  const { page } = portal;
  portal.inbox.onCall((call) => {
    const [url] = call.args;
    // Lets other calls pass. The converted document comes through this same callback, and its
    // base64 text must not be taken for a URL to convert.
    if (call.name !== DOWNLOAD_START_HANDLER || typeof url !== 'string') return;
    // Handling the rejection here turns a failure into an outcome the test can compare, and avoids
    // an unhandled rejection before settle looks at it.
    const conversion = page.evaluate(conversionScriptFor(base64Source, url)).then(
      () => 'resolved',
      (error: Error) => `rejected: ${error.message}`
    );
    // A conversion that never settles (a Blob whose realm is gone) fails the test, not jest;
    // a slow one, on a busy machine, still settles in time.
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<string>((resolve) => {
      timer = setTimeout(resolve, 30_000, 'unsettled');
    });
    // Clears the timer as soon as the conversion settles; left running, it could keep the worker
    // alive for up to 30 seconds after the test.
    portal.conversions.push(
      Promise.race([conversion, deadline]).finally(() => clearTimeout(timer))
    );
  });
}

/**
 * WebKit, with the scripts where the iOS web view puts them: at document start in the main frame
 * (every frame when asked), and again at document end in the main frame.
 */
async function openWebKitPortal(options: PortalOptions): Promise<Portal> {
  // beforeAll has launched WebKit whenever this engine is among ENGINES, so the assertion holds.
  const page: WebKitPage = await webKit!.newPage();
  // An answer may come when the page has already navigated or closed; the inbox callback ignores
  // that failure, since nobody is left to receive it.
  const portal: Portal = {
    page,
    inbox: new BridgeInbox((answer) => void page.evaluate(answerScript(answer)).catch(() => {})),
    conversions: [],
    popups: () => page.popups(),
    downloads: [],
    pageErrors: [],
  };
  watchConversions(portal);
  // Set before goto, because the page picks the scripts up as the server delivers it. In the main
  // frame the hook and the bridge run twice, at start and at end, so both have to tolerate a
  // second run in the same document.
  webKitScripts = {
    atStart: initScript(options),
    atEnd: `if (window === window.top) {\n${hookSource}\n;\n${bridgeSource}\n}`,
  };
  // These callbacks stand in for the web view's events: page messages go to the inbox, errors to
  // the list, and document events are not needed here.
  webKitEvents = {
    message: (data) => portal.inbox.receive(data),
    document: () => {},
    pageError: (message) => portal.pageErrors.push(message),
  };
  await page.goto(webKitServer.url('/portal'));
  return portal;
}

async function openChromiumPortal(options: PortalOptions): Promise<Portal> {
  const context = await browser.newContext();
  opened.push(context);
  const page = await context.newPage();
  const popups: Page[] = [];
  const portal: Portal = {
    page,
    inbox: new BridgeInbox((answer) => void page.evaluate(answerScript(answer)).catch(() => {})),
    conversions: [],
    popups: async () => popups.map((popup) => popup.url()),
    downloads: [],
    pageErrors: [],
  };
  // Registered after newPage, so the portal's own page is not counted among the popups.
  context.on('page', (popup) => popups.push(popup));
  page.on('download', (download) => portal.downloads.push(download.url()));
  page.on('pageerror', (error) => portal.pageErrors.push(error.message));
  watchConversions(portal);
  // A binding of the browser itself, like the web views' native channels: no page script can
  // change how a message travels.
  const cdp = await context.newCDPSession(page);
  cdp.on('Runtime.bindingCalled', (event) => {
    // Bindings share this one event, so the name tells the portal's messages from those of any
    // other.
    if (event.name === '__post') portal.inbox.receive(event.payload);
  });
  await cdp.send('Runtime.enable');
  // Added before the navigation, so that a message sent at document start, such as the bridge's
  // hello, already has a channel.
  await cdp.send('Runtime.addBinding', { name: '__post' });
  await page.addInitScript({ content: initScript(options) });
  await page.goto(server.url('/portal'));
  // The app injects the scripts again once the page has loaded.
  await page.evaluate(hookSource);
  // A second run in the same document must leave no trace: the announcement test expects a single
  // hello after it.
  await page.evaluate(bridgeSource);
  return portal;
}

const waitUntil = waitFor;

/** Lets late or duplicate reports arrive, then waits for the conversions they started. */
async function settle(portal: Portal): Promise<string[]> {
  await new Promise((resolve) => setTimeout(resolve, 100));
  // Read after the pause, so conversions begun by late reports are already in the list.
  const outcomes = await Promise.all(portal.conversions);
  // Only a resolved conversion owes a document. With two resolved outcomes the wait below lasts
  // until two documents are complete; with none, it only needs the inbox to have nothing pending.
  const resolved = outcomes.filter((outcome) => outcome === 'resolved').length;
  // As long as slices keep coming: a large document on a busy machine is slow, not stuck.
  await waitWhileMoving(
    () => portal.inbox.pending === 0 && portal.inbox.callsOf(DOCUMENT_HANDLER).length >= resolved,
    () => portal.inbox.kinds.length,
    'the converted documents'
  );
  return outcomes;
}

/**
 * Finds a frame by its whole address, query included, which is how '/frame?late' is told apart
 * from the '/frame' already in the page.
 */
function frameAt(portal: Portal, path: string): Promise<EngineFrame> {
  return engineFrameAt(portal.page, serverOf(portal).url(path));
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
/**
 * href comes after the spread, so the attributes passed in cannot replace the Blob's URL.
 */
const linkTo = (attributes: Record<string, string>) => `(async () => {
  const url = await pdfUrl();
  addLink({ id: 'doc', ...${JSON.stringify(attributes)}, href: url });
  return url;
})()`;

/**
 * Page code makes the link, but the browser driver clicks it, so the page sees a user's input and
 * not a scripted click(). The link is found as #doc; a second one needs the first removed.
 */
async function clickLinkTo(
  target: EngineFrame,
  attributes: Record<string, string>
): Promise<string> {
  const url: string = await target.evaluate(linkTo(attributes));
  await target.click('#doc');
  return url;
}

/**
 * Turns a value into a literal that can stand inside page code.
 */
const js = JSON.stringify;
/**
 * For rows that start from a data: URL: the hook makes the object URL itself, so the test can only
 * know its shape, not its value.
 */
const aBlobUrl = expect.stringMatching(/^blob:http:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]+$/);
const pdfDataUrl = () => `data:application/pdf;base64,${smallPdf.toString('base64')}`;
/**
 * Writes each byte as a percent sign and two hex digits. The PDF's first byte, 0x25, becomes %25,
 * and a line feed, 0x0a, becomes %0a; padStart keeps the zero without which the escape would be
 * broken.
 */
const percentDataUrl = () =>
  `data:application/pdf,${[...smallPdf].map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join('')}`;

/**
 * One way to start, or not to start, a download. The test derives its expectations from what act
 * resolves with.
 */
interface DownloadRow {
  name: string;
  /**
   * Acts as the user or page would; resolves with the URL that must be reported (or a matcher
   * for it), or null.
   */
  act: (portal: Portal) => Promise<unknown>;
  /** Where the page must be afterwards, when the action is an ordinary navigation. */
  landsOn?: string;
  /**
   * Absent, the row runs in both modes. A row that names 'navigation' alone does not run in
   * WebKit, which is tested in 'legacy' only.
   */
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
    // FileSaver makes the object URL itself and does not return it, so the row takes the last key
    // of __portalBlobs as the URL to expect.
    act: ({ page }) =>
      page.evaluate(`(async () => {
        saveAs(await pdfBlob(), 'x.pdf');
        return [...window.__portalBlobs.keys()].pop();
      })()`),
  },
  {
    name: 'window.open(blobUrl), which answers with a stand-in showing the document',
    // The checks are those a page might make before it trusts the returned window. A failed one
    // throws, which rejects the evaluation and fails the row. The test later finds no popup, so
    // the object is no real window.
    act: ({ page }) =>
      page.evaluate(`(async () => {
        const url = await pdfUrl();
        const opened = window.open(url, '_blank');
        if (!opened || opened.closed || opened.location.href !== url || opened === window) {
          throw new Error('not a window showing the document');
        }
        return url;
      })()`),
  },
  {
    name: 'location.href = blobUrl',
    modes: ['navigation'],
    // The assignment must be stopped and reported: the page has to live on to return the URL, and
    // the test then expects it still at /portal.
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
    act: async (portal) => clickLinkTo(await frameAt(portal, '/frame'), { download: 'x.pdf' }),
  },
  {
    name: 'the same, with the scripts injected into every frame',
    allFrames: true,
    act: async (portal) => clickLinkTo(await frameAt(portal, '/frame'), { download: 'x.pdf' }),
  },
  {
    name: 'a.click() in an iframe added later, which is removed right after',
    // The frame removes itself in a timeout set after the click, so the document must still
    // convert although the frame whose realm made the Blob is gone.
    act: async (portal) => {
      await portal.page.evaluate(`addFrame('/frame?late').then(() => undefined)`);
      return (await frameAt(portal, '/frame?late')).evaluate(
        detachedClick('setTimeout(() => frameElement.remove());')
      );
    },
  },
  {
    name: 'a URL revoked right after the click',
    // The failed fetch proves that the URL is dead, so the conversion can only succeed from the
    // Blob the hook has kept.
    act: ({ page }) =>
      page.evaluate(
        detachedClick(`
          URL.revokeObjectURL(url);
          if (await fetch(url).then(() => true, () => false)) throw new Error('still readable');`)
      ),
  },
  {
    name: 'clicks the page cancels',
    // A click the page cancels has no default action, so nothing may be reported, with or without
    // a new window. The first link is removed because the second gets the same id.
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
    // An https document is reported under its own address, and the conversion then fetches it from
    // there.
    act: async (portal) => {
      await portal.page.click('#report');
      return serverOf(portal).url('/blobs/report.pdf');
    },
  },
  // A data: document is reported as an object URL of its own, whose Blob holds its bytes.
  {
    name: 'a user click on <a download href=data:>',
    act: async ({ page }) => {
      // The trailing 0 makes the evaluation return a plain number and not whatever addLink gives
      // back.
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
    // The link has neither download nor target, so the document's type decides: a PDF is reported,
    // while the text/html link further down is not.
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
      const frame = await frameAt(portal, '/frame');
      await frame.evaluate(`addLink({ id: 'doc', download: '', href: ${js(pdfDataUrl())} }), 0`);
      await frame.click('#doc');
      return aBlobUrl;
    },
  },
  {
    name: 'a plain link to a data: page, left to the web view',
    // Expects no report and the page still at /portal.
    act: async ({ page }) => {
      await page.evaluate(`addLink({ id: 'doc', href: 'data:text/html,<p>hello</p>' }), 0`);
      await page.click('#doc');
      return null;
    },
  },
  ...['/other', '/blog', '/blobs/'].map((path): DownloadRow => ({
    name: `an ordinary link to ${path}`,
    landsOn: path,
    act: async (portal) => {
      const selector = path === '/other' ? '#other' : path === '/blog' ? '#blog' : '#blobs';
      const { page } = portal;
      // The wait starts together with the click; begun after it, a fast navigation could already
      // be over.
      await Promise.all([page.waitForURL(serverOf(portal).url(path)), page.click(selector)]);
      return null;
    },
  })),
];

describe.each(ENGINE_MODES)('download starts (%s, %s)', (engine, mode) => {
  // Rows without a list of modes belong to every suite.
  const rows = downloadRows.filter((row) => !row.modes || row.modes.includes(mode));

  it.each(rows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    const portal = await openPortal({ engine, mode, allFrames: row.allFrames });
    const expectedUrl = await row.act(portal);
    // For a row that expects nothing there is no event to wait for; the pause in settle is then
    // the time in which a wrong report would show.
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
      // The title at the start goes with the report: the top page's, from a frame too; a data:
      // document's key goes beside its object URL, as the web view's own check knows it.
      expect(reports.map((call) => call.args.slice(0, 2))).toEqual([[expectedUrl, 'Portal']]);
      // The third argument is optional. When present, it must have digits between two colons after
      // 'data', as in data:1234:, so a full URL such as data:application/pdf;base64 would fail the
      // match.
      const [source] = reports[0]!.args.slice(2);
      if (source !== undefined) expect(source).toMatch(/^data:\d+:/);
      // One outcome exactly: a second report would add another conversion, and a failed one would
      // read 'rejected' or 'unsettled'.
      expect(outcomes).toEqual(['resolved']);
      expect(documents).toHaveLength(1);
      const [text] = documents[0]!.args as [string];
      expect(sha256(Buffer.from(text, 'base64'))).toBe(sha256(smallPdf));
    }
    // The web view itself neither downloaded nor navigated nor opened anything.
    expect(await portal.popups()).toEqual([]);
    expect(portal.downloads).toEqual([]);
    // Without landsOn the page must not have moved, so a download that slipped through as a
    // navigation fails here.
    expect(await portal.page.url()).toBe(serverOf(portal).url(row.landsOn ?? '/portal'));
    expect(portal.inbox.faults).toEqual([]);
    expect(portal.pageErrors).toEqual([]);
  });
});

// WebKitGTK has no PDF viewer: a frame pointed at a PDF never loads there, so it is never printed.
const withPdfViewer = ENGINES.includes('webkit') ? describe.skip : describe;
withPdfViewer.each(ENGINE_MODES)(
  'printing a blob: PDF through a frame (%s, %s)',
  (engine, mode) => {
    it('is the one download of the frame, however late the print comes; a later print is another', async () => {
      const portal = await openPortal({ engine, mode, pageClock: true });
      const reported = () =>
        portal.inbox.callsOf(DOWNLOAD_START_HANDLER).map((call) => call.args[0]);
      // print-js's way: the frame is given the document, then printed once it has loaded.
      const url = await portal.page.evaluate<string>(`(async () => {
        const url = await pdfUrl();
        const frame = document.createElement('iframe');
        frame.id = 'printed';
        frame.style.display = 'none';
        frame.setAttribute('src', url);
        await new Promise((loaded) => {
          frame.onload = loaded;
          document.body.append(frame);
        });
        // A busy phone: the load took longer than the time within which a report repeats.
        window.__pageClock.advance(${REPEAT_MS});
        frame.contentWindow.print();
        return url;
      })()`);
      await waitUntil(() => reported().length > 0, 'the download start');
      await settle(portal);
      expect(reported()).toEqual([url]);
      expect(portal.inbox.callsOf(DOCUMENT_HANDLER)).toHaveLength(1);

      // The user prints it again, later.
      await portal.page.evaluate(`(() => {
        window.__pageClock.advance(${REPEAT_MS});
        document.getElementById('printed').contentWindow.print();
      })()`);
      await waitUntil(() => reported().length > 1, 'the second print');
      await settle(portal);
      expect(reported()).toEqual([url, url]);
      expect(portal.inbox.callsOf(DOCUMENT_HANDLER)).toHaveLength(2);
      expect(portal.inbox.faults).toEqual([]);
      expect(portal.pageErrors).toEqual([]);
    });
  }
);

// Links to the phone's other apps go to the app before the web view sees them (its answer to a
// navigation is awaited only 250 ms on Android); the page's own cancel wins.
describe.each(ENGINE_MODES)('links to other apps (%s, %s)', (engine, mode) => {
  it.each([
    ['a mailto: link', 'mailto:hr@example.org', '', 'mailto:hr@example.org'],
    ['a tel: link around a picture', 'tel:+441234567', '<img alt="call">', 'tel:+441234567'],
    ['a link the page cancels', 'sms:+441234567', 'cancel', null],
    ['a link to an app the phone does not hand over', 'intent://scan#Intent;end', '', null],
  ])('%s', async (_name, href, inside, reported) => {
    const portal = await openPortal({ engine, mode });
    // The page's own last listener tells whether the click was taken, and keeps it here.
    await portal.page.evaluate(`(() => {
      const link = addLink({ id: 'app', href: ${js(href)} });
      ${inside === 'cancel' ? "link.addEventListener('click', (event) => event.preventDefault());" : ''}
      ${inside && inside !== 'cancel' ? `link.innerHTML = ${js(inside)};` : ''}
      window.addEventListener('click', (event) => {
        window.__taken = event.defaultPrevented;
        event.preventDefault();
      });
    })()`);
    await portal.page.click('#app');
    if (reported !== null) await waitUntil(() => portal.inbox.calls.length > 0, 'the report');
    else await new Promise((done) => setTimeout(done, 200));
    expect(portal.inbox.callsOf(OPEN_LINK_HANDLER).map((call) => call.args)).toEqual(
      reported === null ? [] : [[reported]]
    );
    expect(await portal.page.evaluate('window.__taken')).toBe(
      reported !== null || inside === 'cancel'
    );
    expect(await portal.page.url()).toBe(serverOf(portal).url('/portal'));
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
  /** The type the document declared, sent beside it. */
  type?: string;
}

/**
 * Each byte value once, from 0 to 255, so an encoder that mishandles any single value is caught.
 */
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
    type: 'text/x,y',
  },
  {
    name: 'a blob that is not kept, read through its URL',
    url: `(async () => {
      const url = await unkeptObjectUrl(new Blob([Uint8Array.from({ length: 256 }, (_, i) => 255 - i)]));
      if (window.__portalBlobs.has(url)) throw new Error('the blob is kept');
      return url;
    })()`,
    expected: () => Buffer.from(allBytes).reverse(),
  },
  {
    name: 'a 5 MiB PDF',
    url: `pdfUrl('/big.pdf')`,
    expected: () => bigPdf,
    slices: 5,
    type: 'application/pdf',
  },
  {
    name: 'a data: URL reported by the web view itself, read through fetch',
    url: `'data:text/csv;base64,' + ${JSON.stringify(Buffer.from('a;b\n').toString('base64'))}`,
    expected: () => Buffer.from('a;b\n'),
    type: 'text/csv',
  },
  {
    name: 'an https document',
    url: `location.origin + '/blobs/report.pdf'`,
    expected: () => smallPdf,
    type: 'application/pdf',
  },
  {
    name: 'a revoked URL that is not kept',
    url: `(async () => {
      const url = await unkeptObjectUrl(new Blob(['gone']));
      URL.revokeObjectURL(url);
      return url;
    })()`,
    // Worded the same in every engine, whatever the engine's own words (WebKit: "Load failed").
    expected: () => /the document could not be fetched: \S/,
  },
  {
    name: 'an https URL that answers 404',
    url: `location.origin + '/blobs/missing.pdf'`,
    expected: () => /HTTP 404/,
  },
];

describe.each(
  ENGINES.flatMap((engine) => [
    [engine, 'Uint8Array.prototype.toBase64', undefined] as const,
    [engine, "the bridge's own encoder", 'toBase64'] as const,
    [engine, 'FileReader', 'arrayBuffer'] as const,
  ])
)('conversion (%s) through %s', (engine, _encoder, without) => {
  it.each(conversionRows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    expect(base64Source.split(URL_MARKER)).toHaveLength(2);
    const portal = await openPortal({ engine, without });
    expect(
      await portal.page.evaluate(
        '[typeof Uint8Array.prototype.toBase64, typeof Blob.prototype.arrayBuffer].join()'
      )
    ).toBe(
      {
        none: 'function,function',
        toBase64: 'undefined,function',
        arrayBuffer: 'undefined,undefined',
      }[without ?? 'none']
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
    const { args, slices, type } = documents[0]!;
    expect(args).toHaveLength(1);
    expect(type).toBe(row.type);
    const text = args[0] as string;
    expect(text).toBe(expected.toString('base64'));
    expect(sha256(Buffer.from(text, 'base64'))).toBe(sha256(expected));
    expect(slices).toBeGreaterThanOrEqual(row.slices ?? 0);
    expect(portal.inbox.faults).toEqual([]);
  });
});

it.each(ENGINES)(
  'the conversion reads with the built-ins as they were before the page changed them (%s)',
  async (engine) => {
    const portal = await openPortal({ engine });
    const url: string = await portal.page.evaluate(`pdfUrl()`);
    await portal.page.evaluate(`
    Blob.prototype.arrayBuffer = () => new Promise(() => {});
    Uint8Array.prototype.toBase64 = () => 'Z2FyYmFnZQ==';
    FileReader.prototype.readAsDataURL = function () {};
    Map.prototype.get = () => undefined;
    String.prototype.lastIndexOf = () => -1;
    window.fetch = () => new Promise(() => {});
    void Object.defineProperty(Blob.prototype, 'type', { get() { throw new Error('no type'); } });
  `);
    await expect(portal.page.evaluate(conversionScriptFor(base64Source, url))).resolves.toEqual(
      expect.any(String)
    );
    await waitUntil(() => portal.inbox.callsOf(DOCUMENT_HANDLER).length === 1, 'the document');
    const [call] = portal.inbox.callsOf(DOCUMENT_HANDLER);
    const [text] = call!.args as [string];
    expect(sha256(Buffer.from(text, 'base64'))).toBe(sha256(smallPdf));
    // A type the page keeps from being read is left out; the document goes all the same.
    expect(call!.type).toBeUndefined();
    expect(portal.inbox.faults).toEqual([]);
  }
);

interface BridgeRow {
  name: string;
  /** The page-side expression of the arguments to callHandler. */
  args: string;
  /**
   * Absent means DOCUMENT_HANDLER, whose text or bytes go as a stream; 'echo' is an ordinary
   * handler whose call goes in one message.
   */
  handler?: string;
  /** Where callHandler is called: the top window or the iframe. */
  inFrame?: boolean;
  /**
   * Page code run in the calling frame after the bridge has loaded and before the call.
   */
  setup?: string;
  /** Slices the text must come in; 0 for a whole call. */
  slices?: number;
  /**
   * The error callHandler must reject with; in that case nothing may have been posted.
   */
  rejects?: RegExp;
}

/**
 * The message around an echo call with one empty argument. Its length is taken from MAX_CALL_CHARS
 * to fill the message to the limit exactly; the letter 'a' needs no JSON escape, so each adds one
 * character.
 */
const ENVELOPE = `{"$portalBridge":1,"kind":"call","name":"echo","args":[""]}`;
/**
 * Builds page code for a text of count base64 groups, the last one replaceable: groups(3, 'QQ==')
 * evaluates to QUJDQUJDQQ==. The long text is thus made in the page and not sent there.
 */
const groups = (count: number, last = 'QUJD') => `'QUJD'.repeat(${count - 1}) + '${last}'`;
/**
 * Four base64 characters make a group of three bytes, so a slice that ends on a group boundary
 * decodes by itself.
 */
const SLICE_GROUPS = SLICE_CHARS / 4;
const SLICE_BYTES = SLICE_GROUPS * 3;

/**
 * Sizes sit on and just past the slice boundary. SLICE_BYTES + 2 bytes fill one slice and leave
 * two bytes, so the second ends in one '='; 2 * SLICE_BYTES + 1 leave one byte for a third slice,
 * which ends in two. Line feeds do not count: they are taken out before slicing, so the number of
 * slices follows from the base64 characters alone.
 */
const bridgeRows: BridgeRow[] = [
  {
    name: `a call of exactly ${MAX_CALL_CHARS} characters goes whole`,
    args: `['a'.repeat(${MAX_CALL_CHARS - ENVELOPE.length})]`,
    handler: 'echo',
    slices: 0,
  },
  {
    name: 'one character more is refused before anything is posted',
    args: `['a'.repeat(${MAX_CALL_CHARS - ENVELOPE.length + 1})]`,
    handler: 'echo',
    rejects: /too large/,
  },
  { name: 'an empty document goes as an empty stream', args: `['']`, slices: 0 },
  { name: 'a document of one group', args: `['QQ==']`, slices: 1 },
  { name: 'a document of exactly one slice', args: `[${groups(SLICE_GROUPS)}]`, slices: 1 },
  {
    name: 'one group more: a second slice of one group, with its padding',
    args: `[${groups(SLICE_GROUPS + 1, 'QQ==')}]`,
    slices: 2,
  },
  {
    name: "a document's bytes, encoded a slice at a time, the last padded with two",
    args: `[new Uint8Array(${2 * SLICE_BYTES + 1}).map((_, i) => (i * 7919) >> 3)]`,
    slices: 3,
  },
  {
    name: "a document's bytes, the last slice padded with one",
    args: `[new Uint8Array(${SLICE_BYTES + 2}).map((_, i) => i ^ (i >> 9))]`,
    slices: 2,
  },
  {
    name: "a frame's bytes, through the top window",
    args: `[new Uint8Array(${SLICE_BYTES + 3}).fill(0xfb)]`,
    inFrame: true,
    slices: 2,
  },
  {
    name: 'line feeds anywhere, even inside groups and across slice boundaries',
    args: `[(${groups(3 * SLICE_GROUPS, 'QUI=')}).replace(/(.{${SLICE_CHARS - 1}})/g, '$1\\n').replace(/^(.)/, '\\n$1')]`,
    slices: 3,
  },
  {
    name: 'from a same-origin iframe, through the top window',
    args: `[${groups(2 * SLICE_GROUPS + 7)}]`,
    inFrame: true,
    slices: 3,
  },
  {
    name: 'with legacy built-ins (Prototype.js toJSON, redefined JSON, slice and postMessage)',
    setup: `
      Array.prototype.toJSON = function () { return 'not an array'; };
      Object.prototype.toJSON = function () { return 'not an object'; };
      String.prototype.toJSON = function () { return 'not text'; };
      const stringify = JSON.stringify;
      JSON.stringify = (value) => stringify(value).toUpperCase();
      String.prototype.slice = function () { return 'sliced'; };
      String.prototype.split = function () { return ['split']; };
      Array.prototype.join = function () { return 'joined'; };
      Function.prototype.call = function () { throw new Error('call'); };
      Function.prototype.apply = function () { throw new Error('apply'); };
      Map.prototype.get = function () { return undefined; };
      window.Promise = function () { throw new Error('Promise'); };
    `,
    args: `[${groups(SLICE_GROUPS + 2, 'QQ==').replace(/'QUJD'/, "'Q\\nUJD'")}]`,
    slices: 2,
  },
  {
    name: 'a small call with legacy built-ins keeps its arguments',
    setup: `Array.prototype.toJSON = function () { return 'not an array'; };
      Object.prototype.toJSON = function () { return 'not an object'; };`,
    handler: 'echo',
    args: `[{ nested: ['x', 1, true, null], skip: undefined }, [undefined, NaN], 'quote " \\\\']`,
    slices: 0,
  },
  {
    name: 'without window.ReactNativeWebView',
    args: `['QUJD']`,
    setup: 'delete window.ReactNativeWebView;',
    rejects: /ReactNativeWebView/,
  },
];

describe.each(ENGINES)('bridge (%s)', (engine) => {
  // WebKit's WebDriver builds and runs its own scripts with the page's Promise, call, apply and
  // join, so a page that breaks them all breaks the test's channel, not only the page: Chromium
  // alone runs that row.
  const rows = bridgeRows.filter((row) => engine !== 'webkit' || !row.setup?.includes('Promise'));
  it.each(rows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    const portal = await openPortal({ engine });
    const frame = row.inFrame ? await frameAt(portal, '/frame') : portal.page.mainFrame();
    // openPortal puts the bridge into the top window only, so the frame needs its own copy before
    // it can call one.
    if (row.inFrame) await frame.evaluate(bridgeSource);
    const setup = row.setup;
    // Comes after the bridge has loaded, which lets it keep the built-ins it needs.
    // ReactNativeWebView is different: deleting it now must still make the call fail, so it is
    // looked up when the call is made.
    if (setup) await frame.evaluate(setup);
    const handler = row.handler ?? DOCUMENT_HANDLER;
    const call = frame.evaluate(
      `window.portalBridge.callHandler(${JSON.stringify(handler)}, ...${row.args})`
    );

    if (row.rejects) {
      await expect(call).rejects.toThrow(row.rejects);
      await settle(portal);
      // Checked after settle, so a message that was merely late would be counted as well.
      expect(portal.inbox.messages).toBe(0);
      return;
    }
    const outcome = await call;
    await waitUntil(() => portal.inbox.calls.length > 0, 'the call');
    await settle(portal);
    // Evaluated in a realm of its own, untouched by the page's changes.
    const expected = (
      runInNewContext(
        `[${row.args}][0].map((arg) => typeof arg === 'string' && ${JSON.stringify(handler)} !== 'echo' ? arg.split('\\n').join('') : arg)`
      ) as unknown[]
    ).map((arg) =>
      ArrayBuffer.isView(arg) ? Buffer.from(arg as Uint8Array).toString('base64') : arg
    );
    expect(portal.inbox.calls).toHaveLength(1);
    const received = portal.inbox.calls[0]!;
    expect(received.name).toBe(handler);
    // 0 stands for a call sent whole, and also for an empty document, whose stream has no slices.
    expect(received.slices).toBe(row.slices);
    // The round trip through JSON gives the expected value the losses of the real message:
    // [undefined, NaN] becomes [null, null], and the property skip disappears.
    expect(received.args).toEqual(JSON.parse(JSON.stringify(expected)));
    // A streamed call resolves with its stream's id.
    expect(typeof outcome).toBe(handler === DOCUMENT_HANDLER ? 'string' : 'undefined');
    expect(portal.inbox.faults).toEqual([]);
    expect(portal.pageErrors).toEqual([]);
  });

  // The frame calls first and the page second, so the test sees that a frame's messages use the
  // main frame's document and that the frame adds no hello of its own.
  it('announces its document once, stamps every message with it, and says goodbye when hidden', async () => {
    const portal = await openPortal({ engine });
    const frame = await frameAt(portal, '/frame');
    await frame.evaluate(bridgeSource);
    await frame.evaluate(`window.portalBridge.callHandler('echo', 'from the frame'), 0`);
    await portal.page.evaluate(`window.portalBridge.callHandler('echo', 'from the page'), 0`);
    await waitUntil(() => portal.inbox.calls.length === 2, 'the calls');
    // The frame's messages carry its main frame's document; only the main frame announces it.
    expect(portal.inbox.faults).toEqual([]);
    expect(portal.inbox.documents).toEqual([expect.stringMatching(/^hello [0-9A-Za-z_-]+$/)]);
    const [hello] = portal.inbox.documents;
    // Keeps what follows the word: 'hello Ab3' gives 'Ab3', which the goodbye must repeat.
    const id = hello!.slice('hello '.length);
    // Hidden and back, as the back-forward cache does it (a real unload's goodbye cannot reach a
    // test's channel: Chromium and WebKit drop it).
    await portal.page.evaluate(`(() => {
      dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
      dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
      dispatchEvent(new PageTransitionEvent('pageshow', { persisted: false }));
    })()`);
    await waitUntil(() => portal.inbox.documents.length >= 3, 'the goodbye and the hello');
    // pagehide gives the goodbye, and the pageshow with persisted true gives the same hello again.
    // The pageshow with persisted false belongs to an ordinary load, which has already announced
    // itself, so it adds nothing.
    expect(portal.inbox.documents).toEqual([hello, `bye ${id}`, hello]);
    // The next document has an id of its own.
    await portal.page.goto(serverOf(portal).url('/portal?next'));
    // As the app injects it again once the page has loaded.
    if (engine === 'chromium') await portal.page.evaluate(bridgeSource);
    await waitUntil(() => portal.inbox.documents.length >= 4, 'the next document');
    expect(portal.inbox.documents[3]).toMatch(/^hello /);
    // A new id lets the app tell messages of the new document from late ones of the old.
    expect(portal.inbox.documents[3]).not.toBe(hello);
  });

  it('sends no more than a window of slices ahead, and nothing after a refusal', async () => {
    const answers: Parameters<typeof answerScript>[0][] = [];
    const portal = await openPortal({ engine });
    // Takes the place of the portal's inbox: the listeners look receive up for each message, so
    // replacing it redirects them. Answers are only collected, and the page hears nothing until
    // the test passes one on.
    const held = new BridgeInbox((answer) => answers.push(answer));
    // The test answers for the app, when it chooses.
    portal.inbox.receive = (data) => held.receive(data);
    // Passes one stored answer to the page. The first replies to the opening, the next to the
    // first slice.
    const answer = (index: number) => portal.page.evaluate(answerScript(answers[index]!));
    // This evaluation ends before any answer is given, so callHandler resolves once the stream is
    // opened, not when the document has arrived.
    await portal.page.evaluate(
      `window.portalBridge.callHandler(${JSON.stringify(DOCUMENT_HANDLER)}, ${groups(10 * SLICE_GROUPS)})`
    );
    await answer(0);
    await waitUntil(() => held.kinds.length === 1 + STREAM_WINDOW, 'a window of slices');
    // Time in which a slice beyond the window would show up; the exact list is compared only
    // afterwards.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(held.kinds).toEqual(['open', ...Array(STREAM_WINDOW).fill('slice')]);
    // One slice answered frees one place in the window, so the count goes from 1 + STREAM_WINDOW
    // to 2 + STREAM_WINDOW.
    await answer(1);
    await waitUntil(() => held.kinds.length === 2 + STREAM_WINDOW, 'one more slice');

    // A second stream beside the first, which stays halted because the test withholds its answers;
    // only the new opening can add a message.
    await portal.page.evaluate(
      `window.portalBridge.callHandler(${JSON.stringify(DOCUMENT_HANDLER)}, ${groups(3 * SLICE_GROUPS)})`
    );
    await waitUntil(() => held.kinds.length === 3 + STREAM_WINDOW, 'the second opening');
    // Refuses the second stream by its own id, in place of the answer that would have let its
    // slices go.
    await portal.page.evaluate(answerScript({ kind: 'stop', id: held.openIds[1]! }));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Leaves out the messages of the first stream. What remains is the second opening alone: no
    // slice followed the refusal.
    expect(held.kinds.slice(2 + STREAM_WINDOW)).toEqual(['open']);
    expect(held.faults).toEqual([]);
  });

  it('keeps a stream that the app takes steadily going past the stall time, and drops one it stops taking', async () => {
    const answers: Parameters<typeof answerScript>[0][] = [];
    const portal = await openPortal({ engine, stallClock: true });
    const { page } = portal;
    const held = new BridgeInbox((answer) => answers.push(answer));
    portal.inbox.receive = (data) => held.receive(data);
    const advance = (ms: number) => page.evaluate<number>(`window.__stallClock.advance(${ms})`);
    const sentOf = (id: string) =>
      page.evaluate<boolean>(`window.portalBridge.sent(${JSON.stringify(id)})`);
    const count = 16;
    const text = `'QUJD'.repeat(${count * SLICE_GROUPS})`;
    const id = await page.evaluate<string>(
      `window.portalBridge.callHandler(${JSON.stringify(DOCUMENT_HANDLER)}, ${text})`
    );
    // Each acknowledgement comes well inside the stall time; all of them take several.
    const step = STALL_MS * 0.4;
    let delivered = 0;
    while (held.calls.length === 0) {
      await waitUntil(
        () => answers.length > delivered || held.calls.length > 0,
        'the next acknowledgement'
      );
      if (held.calls.length > 0) break;
      expect(await advance(step)).toBe(0);
      await page.evaluate(answerScript(answers[delivered++]!));
    }
    expect(delivered * step).toBeGreaterThan(3 * STALL_MS);
    expect(held.calls[0]!.args).toEqual(['QUJD'.repeat(count * SLICE_GROUPS)]);
    expect(held.calls[0]!.slices).toBe(count);
    await expect(sentOf(id)).resolves.toBe(true);
    expect(await page.evaluate(`window.__stallClock.waiting()`)).toBe(0);

    // The app takes the opening, then nothing: the stream ends a stall time later, not before.
    const stopped = await page.evaluate<string>(
      `window.portalBridge.callHandler(${JSON.stringify(DOCUMENT_HANDLER)}, ${text})`
    );
    const opening = () => answers.find((answer) => answer.id === stopped);
    await waitUntil(() => opening() !== undefined, 'the opening');
    await page.evaluate(answerScript(opening()!));
    await waitUntil(() => held.kinds.filter((kind) => kind === 'slice').length > count, 'slices');
    expect(await advance(STALL_MS - 1)).toBe(0);
    expect(await advance(1)).toBe(1);
    await expect(sentOf(stopped)).resolves.toBe(false);
    expect(held.faults).toEqual([]);
  });
});
