// Documents as portals make them with real libraries, through a session on the road's web view
// (road.ts): each one ends as exactly the bytes the library produced, named from the page title,
// with the usual toasts.
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext } from 'playwright-core';

import { messages } from '../../src/core/messages';
import { launchChromium } from '../kit/chromium';
import { suiteEngine, webKitRoutes, type EnginePage } from '../kit/engine';
import { launchWebKit, type WebKit } from '../kit/webkit';
import { startWebKitPortalSession, type WebKitPortalSession } from '../kit/webKitSession';
import { PAGE_HELPERS } from '../kit/pageHelpers';
import { startTestServer, type Route, type TestServer } from '../kit/server';
import { filesUnder, makePdf, pdfPages, sha256 } from '../kit/documents';
import { sleep, waitFor } from '../kit/wait';
import { onAndroid, startRoadSession } from './road';

// Applies to the hooks as well as the tests: beforeAll launches a browser engine and builds a PDF,
// which can outlast Jest's default of 5 seconds.
jest.setTimeout(120_000);

/**
 * These are whole lines as the session hands them to `out`. The tests compare entire arrays with
 * them, so a changed prefix or message text fails every expectation built on them.
 */
const STARTED = `toast: ${messages.downloadStarted}`;
const COMPLETE = `toast: ${messages.downloadComplete}`;
const FAILED = `toast: ${messages.downloadFailed}`;
/**
 * Quiet time after the outcome toast. A second toast, a duplicate file or a late popup needs time
 * to appear, and without this wait the exact-equality checks could pass before it does.
 */
const SETTLE_MS = 400;

/**
 * Reads the library's browser build from the installed package, synchronously, while the route
 * table is built. A package that is not installed makes require.resolve throw, so beforeAll fails
 * rather than a page loading without its library.
 */
const script = (path: string): Route => ({
  body: readFileSync(require.resolve(path), 'utf8'),
  type: 'text/javascript',
});

// Records every Blob the page's libraries put behind an object URL, and gives the page a
// jsPDF document whose bytes do not depend on the clock.
const PAGE_SPY = `<script>
  window.__made = [];
  const createObjectURL = URL.createObjectURL;
  URL.createObjectURL = function (object) {
    if (object instanceof Blob) window.__made.push(object);
    return createObjectURL.call(URL, object);
  };
  function jsPdfDocument(text) {
    const doc = new window.jspdf.jsPDF();
    doc.setCreationDate(new Date(Date.UTC(2027, 0, 15, 9, 30)));
    doc.setFileId('0123456789ABCDEF0123456789ABCDEF');
    doc.text(text, 20, 20);
    doc.addPage();
    doc.text(text + ', page 2', 20, 20);
    return doc;
  }
  const pdfmakeDefinition = {
    info: { title: 'Report', creationDate: new Date(Date.UTC(2027, 0, 15)) },
    content: ['A pdfmake report', { text: 'page 2', pageBreak: 'before' }, 'page 3'],
  };
</script>`;

/**
 * The title comes from the query string and goes into markup, so the four special characters
 * become numeric references in one pass: `&` turns into `&#38;` and is not escaped again. The
 * spy's script precedes the library tags because a library may keep its own reference to
 * createObjectURL while loading; it must find the wrapped one. The spy's jsPDF helper touches
 * window.jspdf only when called, so it may come before the library.
 */
function portalPage(title: string): string {
  const escaped = title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escaped}</title>
    ${PAGE_HELPERS}${PAGE_SPY}
    <script src="/lib/jspdf.umd.min.js"></script>
    <script src="/lib/pdfmake.min.js"></script>
    <script src="/lib/vfs_fonts.js"></script>
    <script src="/lib/FileSaver.min.js"></script>
    <script src="/lib/download.min.js"></script>
  </head><body></body></html>`;
}

/**
 * Read while the module loads, not in beforeAll: the row table is filtered by engine when the
 * describe blocks are collected, before any hook has run.
 */
const engine = suiteEngine();
/**
 * beforeAll sets either `browser` or `webKit`, according to the engine. openRoad chooses its path
 * by whether `webKit` is set.
 */
let browser: Browser | undefined;
let webKit: WebKit | undefined;
/**
 * The session of the latest WebKit road. Each openWebKitRoad replaces it, and the server's routes
 * look it up through functions, so two WebKit roads cannot be open side by side.
 */
let webKitSession: WebKitPortalSession | undefined;
let server: TestServer;
let scratch: string;
let pdf: Buffer;
/**
 * Chromium contexts still to be closed. WebKit pages are not entered here; they last until the
 * engine is closed in afterAll.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Must be ready before the route table below, which takes the buffer itself as the body of
  // `/doc.pdf`.
  pdf = await makePdf('A portal document', 2);
  const routes: Record<string, Route> = {
    '/portal': (request, response) => {
      // request.url holds just the path and query, which URL cannot parse alone; the base is there
      // for parsing and its host is never used. A missing title becomes an empty one.
      const title = new URL(request.url ?? '/', 'http://x').searchParams.get('title') ?? '';
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(portalPage(title));
    },
    '/doc.pdf': { body: pdf, type: 'application/pdf' },
    '/other': { body: '<!doctype html><title>Other</title>', type: 'text/html' },
    '/lib/jspdf.umd.min.js': script('jspdf/dist/jspdf.umd.min.js'),
    '/lib/pdfmake.min.js': script('pdfmake/build/pdfmake.min.js'),
    '/lib/vfs_fonts.js': script('pdfmake/build/vfs_fonts.js'),
    '/lib/FileSaver.min.js': script('file-saver/dist/FileSaver.min.js'),
    '/lib/download.min.js': script('downloadjs/download.min.js'),
  };
  // WebKit's pages get the session's page scripts where the iOS web view runs them.
  const scripts = () => webKitSession?.scripts ?? '';
  // The scripts and the channel are passed as functions because the server starts once, before any
  // session exists. Passing the values here would fix them at "no session" for every page.
  server = await startTestServer(
    engine === 'webkit'
      ? webKitRoutes(routes, { atStart: scripts, atEnd: scripts }, () => webKitSession?.channel)
      : routes
  );
  if (engine === 'webkit') webKit = await launchWebKit();
  else browser = await launchChromium();
  scratch = await mkdtemp(join(tmpdir(), 'libraries-'));
});

afterEach(async () => {
  // splice(0) empties the list as it hands the contexts over, so the next test's cleanup does not
  // close the same ones again.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever was started is still closed,
  // and the first error is not buried under a TypeError. The scratch directory goes last, once
  // nothing should be writing to it.
  await Promise.all([browser?.close(), webKit?.close()]);
  await server?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/**
 * What a test needs of one opened portal page. `root` is a fresh directory and `dir` the downloads
 * directory inside it, so a file written beside `dir` is noticed too. `out` and `err` collect the
 * session's lines in order; `problems` collects events that should not happen, and the tests
 * expect it to stay empty.
 */
interface Road {
  page: EnginePage;
  dir: string;
  root: string;
  out: string[];
  err: string[];
  problems: string[];
  /** Addresses of the windows the browser opened. */
  popups: () => Promise<string[]>;
}

/**
 * Opens a page titled `title` with a session attached. The order counts: listeners first, then the
 * session, then the navigation, so nothing the page does while loading goes unobserved and the
 * session is in place before the portal's scripts run.
 */
async function openRoad(title: string): Promise<Road> {
  if (webKit) return openWebKitRoad(title);
  const context = await browser!.newContext();
  contexts.push(context);
  const page = await context.newPage();
  const root = await mkdtemp(join(scratch, 'road-'));
  const road: Road = {
    page,
    root,
    dir: join(root, 'Documents'),
    out: [],
    err: [],
    problems: [],
    // Refers to a constant declared after this object. That works because the function is not
    // called until openRoad has gone past the declaration.
    popups: async () => popups,
  };
  const popups: string[] = [];
  // Recorded rather than thrown: an error thrown in an event listener would not reach the test
  // that caused it. The test's final check on `problems` reports it instead.
  page.on('pageerror', (error) => road.problems.push(`page error: ${error.message}`));
  page.on('download', (download) => road.problems.push(`download: ${download.url()}`));
  // Registered after newPage, so the portal's own page is not counted as a popup. The address is
  // the one the window has when the event fires, not where it may go later.
  context.on('page', (popup) => popups.push(popup.url()));
  // On the road's web view: in the node-android project, the phone's controller behind the
  // stand-in for the library's Android side.
  await startRoadSession(page, {
    portalOrigin: server.origin,
    downloadsDir: road.dir,
    out: (line) => road.out.push(line),
    err: (line) => road.err.push(line),
    openDocuments: false,
  });
  // Encoded because titles contain characters with a meaning in URLs: `Payslip 2027/01` travels as
  // `Payslip%202027%2F01`.
  await page.goto(server.url(`/portal?title=${encodeURIComponent(title)}`));
  return road;
}

/**
 * The WebKit counterpart of openRoad. The page keeps its own account of popups, page errors arrive
 * through the session, and browser downloads are not recorded in `problems` here.
 */
async function openWebKitRoad(title: string): Promise<Road> {
  const page = await webKit!.newPage();
  const root = await mkdtemp(join(scratch, 'road-'));
  const road: Road = {
    page,
    root,
    dir: join(root, 'Documents'),
    out: [],
    err: [],
    problems: [],
    popups: () => page.popups(),
  };
  // Assigned before the goto below: the server takes the page scripts and the channel from this
  // variable, and a portal page served earlier would come without them.
  webKitSession = startWebKitPortalSession(page, {
    portalOrigin: server.origin,
    downloadsDir: road.dir,
    out: (line) => road.out.push(line),
    err: (line) => road.err.push(line),
    openDocuments: false,
    pageError: (message) => road.problems.push(`page error: ${message}`),
  });
  await page.goto(server.url(`/portal?title=${encodeURIComponent(title)}`));
  return road;
}

/** The bytes the page's libraries put behind object URLs, in the order they were made. */
async function blobsMade(page: EnginePage): Promise<Buffer[]> {
  // An evaluation's result has to be serialisable, so the bytes cross as base64 text. Promise.all
  // keeps the order of `__made`, whichever Blob is read first.
  const texts: string[] = await page.evaluate(`Promise.all(window.__made.map(async (blob) =>
    new Uint8Array(await blob.arrayBuffer()).toBase64()))`);
  return texts.map((text) => Buffer.from(text, 'base64'));
}

/**
 * Decodes a data: URL independently of the app, to get the bytes a saved file must equal. Percent
 * escapes are undone before base64, since `+` may be written as `%2B`. Without base64, each
 * decoded character must be one below 256 and becomes one byte; an escape sequence that is not
 * valid UTF-8 makes decodeURIComponent throw.
 */
const dataBytes = (url: string): Buffer => {
  const comma = url.indexOf(',');
  const header = url.slice(0, comma);
  const body = url.slice(comma + 1);
  return /;base64$/i.test(header)
    ? Buffer.from(decodeURIComponent(body), 'base64')
    : Buffer.from(decodeURIComponent(body), 'latin1');
};

/**
 * One way of making a document and the file it must become. `title` is the page's title and `file`
 * the name expected from it: `.pdf` is added unless already there, and `/` and `:` become `_`, so
 * `Schedule: week 3` gives `Schedule_ week 3.pdf`. The names the libraries are given, such as
 * `invoice.pdf`, must not appear.
 */
interface LibraryRow {
  name: string;
  title: string;
  file: string;
  pages: number;
  /**
   * Makes the document in the page. Resolves with the data: URL the library hands over, or
   * with nothing when the library puts its document behind an object URL (the one Blob made).
   */
  act: (page: EnginePage) => Promise<unknown>;
  /** Why WebKit does not run the row: it needs what WebDriver cannot watch there. */
  notInWebKit?: string;
}

/**
 * Writes a value as a literal inside page code, quotes and escapes included.
 */
const js = JSON.stringify;
/**
 * A function, not a constant: the row table is built while the module loads, when `pdf` has not
 * been assigned yet.
 */
const pdfDataUrl = () => `data:application/pdf;base64,${pdf.toString('base64')}`;

const libraryRows: LibraryRow[] = [
  {
    name: "jsPDF's save()",
    title: 'Invoice 2027-001.pdf',
    file: 'Invoice 2027-001.pdf',
    pages: 2,
    // The trailing `, undefined` discards what save() returns. The test takes a string result as a
    // data: URL and anything else as "look at the Blob".
    act: (page) => page.evaluate(`jsPdfDocument('Invoice').save('invoice.pdf'), undefined`),
  },
  {
    name: "jsPDF's output('save')",
    title: 'Receipt',
    file: 'Receipt.pdf',
    pages: 2,
    act: (page) => page.evaluate(`jsPdfDocument('Receipt').output('save', 'r.pdf'), undefined`),
  },
  {
    name: "jsPDF's output('bloburl') opened in a new window",
    title: 'Timesheet',
    file: 'Timesheet.pdf',
    pages: 2,
    act: (page) =>
      page.evaluate(`window.open(jsPdfDocument('Timesheet').output('bloburl')), undefined`),
  },
  {
    name: "jsPDF's output('dataurlnewwindow'): a frame with a data: PDF in an empty window",
    title: 'Payslip 2027/01',
    file: 'Payslip 2027_01.pdf',
    pages: 2,
    // Both outputs get the same filename, so the string returned is the URL the window shows. The
    // title check makes the row fail early if the library got no window it could write to.
    act: (page) =>
      page.evaluate(`(() => {
        const doc = jsPdfDocument('Payslip');
        const shown = doc.output('datauristring', { filename: 'payslip.pdf' });
        const win = doc.output('dataurlnewwindow', { filename: 'payslip.pdf' });
        if (!win || win.document.title !== 'payslip.pdf') throw new Error('no window');
        return shown;
      })()`),
  },
  {
    name: "jsPDF's output('datauri'): the page itself pointed at a data: PDF",
    notInWebKit: "the Navigation API, or the web view's navigation hook",
    title: 'Certificate',
    file: 'Certificate.pdf',
    pages: 2,
    // The string is taken before the page is pointed at the document, while the page is certain to
    // be there to produce it.
    act: (page) =>
      page.evaluate(`(() => {
        const doc = jsPdfDocument('Certificate');
        const shown = doc.output('datauristring');
        doc.output('datauri');
        return shown;
      })()`),
  },
  {
    name: "pdfmake's download()",
    title: 'Leave request',
    file: 'Leave request.pdf',
    pages: 2,
    // Two pages, although the last text reads "page 3": the definition has a single page break,
    // before the second item, and the third follows on the same page.
    act: (page) => page.evaluate(`pdfMake.createPdf(pdfmakeDefinition).download('leave.pdf')`),
  },
  {
    name: "pdfmake's open(): an empty window pointed at the blob afterwards",
    title: 'Schedule: week 3',
    file: 'Schedule_ week 3.pdf',
    pages: 2,
    act: (page) => page.evaluate(`pdfMake.createPdf(pdfmakeDefinition).open()`),
  },
  {
    name: "pdfmake's print()",
    title: 'Print copy',
    file: 'Print copy.pdf',
    pages: 2,
    act: (page) => page.evaluate(`pdfMake.createPdf(pdfmakeDefinition).print()`),
  },
  {
    name: "FileSaver.js's saveAs(blob)",
    title: 'Travel expenses',
    file: 'Travel expenses.pdf',
    pages: 2,
    act: (page) => page.evaluate(`pdfBlob('/doc.pdf').then((blob) => { saveAs(blob, 'x.pdf'); })`),
  },
  {
    name: "FileSaver.js's saveAs(dataUrl)",
    title: 'Travel advance',
    file: 'Travel advance.pdf',
    pages: 2,
    // Returns nothing even though the library is given a data: URL, so this row expects one Blob
    // behind an object URL. The downloadjs row below returns the URL and expects none.
    act: (page) => page.evaluate(`saveAs(${js(pdfDataUrl())}, 'x.pdf'), undefined`),
  },
  {
    name: "downloadjs's download(dataUrl, name, type)",
    title: 'Overtime claim',
    file: 'Overtime claim.pdf',
    pages: 2,
    act: async (page) => {
      await page.evaluate(`download(${js(pdfDataUrl())}, 'x.pdf', 'application/pdf'), undefined`);
      return pdfDataUrl();
    },
  },
  {
    name: "downloadjs's download(blob, name, type)",
    title: 'Overtime approval',
    file: 'Overtime approval.pdf',
    pages: 2,
    act: (page) =>
      page.evaluate(`pdfBlob('/doc.pdf').then((blob) => {
        download(blob, 'x.pdf', 'application/pdf');
      })`),
  },
  {
    name: 'a user click on <a download href=data:application/pdf;base64,…>',
    title: 'Staff handbook',
    file: 'Staff handbook.pdf',
    pages: 2,
    // The link is made in one step and clicked in another, so the click comes from the driver like
    // a user's, not from page code. The `, 0` keeps the element from being the evaluation's
    // result.
    act: async (page) => {
      await page.evaluate(
        `addLink({ id: 'doc', download: 'x.pdf', href: ${js(pdfDataUrl())} }), 0`
      );
      await page.click('#doc');
      return pdfDataUrl();
    },
  },
  {
    name: 'a user click on <a target=_blank href=data:…> with percent escapes',
    title: 'Notice',
    file: 'Notice.pdf',
    pages: 2,
    act: async (page) => {
      // Two spellings of the same bytes. For byte E2 the link holds `%e2`, which dataBytes could
      // not decode because it is not valid UTF-8 alone. This one holds `%C3%A2`, which decodes to
      // the character U+00E2 and, as latin1, to byte E2 again.
      const url = `data:application/pdf,${encodeURIComponent(pdf.toString('latin1'))}`;
      // The page's link holds the bytes percent-encoded, as the URL parser leaves them.
      const escaped = `data:application/pdf,${[...pdf].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('')}`;
      await page.evaluate(`addLink({ id: 'doc', target: '_blank', href: ${js(escaped)} }), 0`);
      await page.click('#doc');
      return url;
    },
  },
  {
    name: 'window.open(dataUrl)',
    title: 'Org chart',
    file: 'Org chart.pdf',
    pages: 2,
    act: async (page) => {
      // A window, as the page asked for, showing the document (not a blocked popup's null).
      const opened = await page.evaluate(
        `(() => { const w = window.open(${js(pdfDataUrl())}); return [w.closed, w.location.href.slice(0, 5)]; })()`
      );
      expect(opened).toEqual([false, 'data:']);
      return pdfDataUrl();
    },
  },
];

describe('documents made by libraries', () => {
  const rows = libraryRows.filter((row) => engine !== 'webkit' || !row.notInWebKit);
  it.each(rows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    const road = await openRoad(row.title);
    const shown = await row.act(road.page);
    // Waits for either outcome, so a failed download shows up at once in the comparison below
    // instead of as a timeout.
    await waitFor(
      () => road.out.filter((line) => line === COMPLETE || line === FAILED).length >= 1,
      'the outcome toast'
    );
    await sleep(SETTLE_MS);

    const path = join(road.dir, row.file);
    // Compared whole: one start, the saved path, one completion, in that order, with nothing on
    // the error side. A document captured twice would add lines and fail here.
    expect([road.out, road.err]).toEqual([[STARTED, path, COMPLETE], []]);
    // Lists from `root`, not `dir`, so a leftover or misplaced file outside Documents fails the
    // test as well.
    expect(await filesUnder(road.root)).toEqual([`Documents/${row.file}`]);
    const made = await blobsMade(road.page);
    // Exactly the library's document: its one Blob, or the bytes of its data: URL.
    const expected = typeof shown === 'string' ? dataBytes(shown) : made[0]!;
    // On Android the page scripts arrive after the page's own, so the Blob the hook makes of a
    // data: document goes through the page's createObjectURL (here the spy's) as well.
    const ofLibrary =
      onAndroid && typeof shown === 'string' ? made.filter((blob) => !blob.equals(expected)) : made;
    // A row that returned a data: URL must have put no Blob of its own behind an object URL; any
    // other row must have made exactly one, which makes `made[0]` the document without doubt.
    expect(ofLibrary).toHaveLength(typeof shown === 'string' ? 0 : 1);
    // Guards the comparison itself: an expected value that is empty or not a PDF would otherwise
    // match a file that is wrong in the same way.
    expect(expected.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(sha256(await readFile(path))).toBe(sha256(expected));
    expect(await pdfPages(path)).toBe(row.pages);
    // Nothing opened, downloaded by the browser, or left showing another page.
    expect(await road.popups()).toEqual([]);
    expect(road.problems).toEqual([]);
    // The page must still be the portal, notably after the row that points the page itself at a
    // data: PDF.
    expect(await road.page.url()).toBe(
      server.url(`/portal?title=${encodeURIComponent(row.title)}`)
    );
  });
});

interface StandInRow {
  name: string;
  /** Page code that opens a window and points it at the document; `url` is the document's URL. */
  code: (url: string) => string;
  /** The document behind a data: URL rather than an object URL. */
  data?: boolean;
  /** Run in a same-origin frame of the portal page. */
  inFrame?: boolean;
}

// On the phone such a window is a web view that is never shown: what the page points it at, or
// shows in it, is captured in the opener.
const standInRows: StandInRow[] = [
  { name: 'window.location = url', code: (url) => `window.open('', '_blank').location = ${url};` },
  {
    name: "location.assign(url) on window.open('about:blank')",
    data: true,
    code: (url) => `window.open('about:blank').location.assign(${url});`,
  },
  { name: 'location.replace(url)', code: (url) => `window.open().location.replace(${url});` },
  {
    name: 'document.write of an <embed>, closed and then printed',
    // The address is joined into the markup, so it has to be found in what is written. The print()
    // that follows close() must not yield a second document.
    code: (url) => `const win = window.open();
      win.document.write('<html><body><embed type="application/pdf" src="' + ${url} + '"></body></html>');
      win.document.close();
      win.print();`,
  },
  {
    name: 'document.write in pieces of an <object data=…>',
    data: true,
    // No single call holds a complete element: the tag opens in the first write, its address
    // arrives in the second and the closing quote in the third. The pieces have to be taken
    // together.
    code: (url) => `const doc = window.open('').document;
      doc.open();
      doc.write('<object type="application/pdf" data="');
      doc.write(${url});
      doc.writeln('"></object>');`,
  },
  {
    name: 'body.innerHTML with an <iframe>',
    code: (url) =>
      `window.open().document.body.innerHTML = '<iframe src="' + ${url} + '"></iframe>';`,
  },
  {
    name: 'an <iframe> made in the window, appended, then given its src',
    data: true,
    // The frame has no address when it is appended, so looking at it just at insertion would miss
    // the document; the later change of `src` has to be noticed.
    code: (url) => `const win = window.open();
      const frame = win.document.createElement('iframe');
      win.document.body.appendChild(frame);
      frame.src = ${url};`,
  },
  {
    name: 'opened from a same-origin frame, named after the portal page',
    inFrame: true,
    code: (url) => `window.open().location.href = ${url};`,
  },
];

describe('windows opened without an address', () => {
  it.each(standInRows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    const title = 'Opened report';
    const road = await openRoad(title);
    // In the framed row the code runs in the page's second frame, the first being the main one.
    // That frame's title is `Frame`, so a file called `Opened report.pdf` shows that the name came
    // from the portal page.
    const target = row.inFrame
      ? await (async () => {
          await road.page.evaluate(`addFrame('/portal?title=Frame').then(() => undefined)`);
          return (await road.page.frames())[1]!;
        })()
      : road.page.mainFrame();
    // Source text, not a value: either a string literal or an await expression, which is why the
    // row's code runs inside an async function. With the await, the window is opened first and
    // stays empty until the PDF has been fetched.
    const url = row.data ? js(pdfDataUrl()) : `await pdfUrl('/doc.pdf')`;
    await target.evaluate(`(async () => { ${row.code(url)} })()`);
    await waitFor(
      () => road.out.filter((line) => line === COMPLETE || line === FAILED).length >= 1,
      'the outcome toast'
    );
    await sleep(SETTLE_MS);

    const path = join(road.dir, `${title}.pdf`);
    expect([road.out, road.err]).toEqual([[STARTED, path, COMPLETE], []]);
    expect(await filesUnder(road.root)).toEqual([`Documents/${title}.pdf`]);
    expect(sha256(await readFile(path))).toBe(sha256(pdf));
    expect(await road.popups()).toEqual([]);
    expect(road.problems).toEqual([]);
  });

  it('is closed once its document is captured, and can be closed by the page', async () => {
    const road = await openRoad('Closing');
    const states = await road.page.evaluate(`(async () => {
      const url = await pdfUrl('/doc.pdf');
      const first = window.open();
      const before = [first.closed, first.location.href, first.opener === window, first.window === first];
      first.location.href = url;
      const second = window.open('', 'named');
      second.close();
      second.location.href = url;
      return [...before, first.closed, first.location.href === url, second.closed, second.name];
    })()`);
    // In order: the first window is open, blank, has this page as its opener and is its own
    // `window`; once pointed at the document it counts as closed yet still reports that address;
    // the second is closed by the page and keeps its name.
    expect(states).toEqual([false, 'about:blank', true, true, true, true, true, 'named']);
    // Seeing the first completion is not enough: the wait after it gives a document wrongly
    // captured from the closed second window time to be saved.
    await waitFor(() => road.out.includes(COMPLETE), 'the document');
    await sleep(SETTLE_MS);
    // Only the first window's document: the second was closed before it was pointed anywhere.
    expect(await filesUnder(road.root)).toEqual(['Documents/Closing.pdf']);
    expect(road.problems).toEqual([]);
  });

  it('opens no web address without a tap, and leaves other windows to the browser', async () => {
    const road = await openRoad('Links');
    // Another host's address (the portal's own open in the app's portal window).
    const elsewhere = server.url('/other').replace('//127.0.0.1', '//localhost');
    const results = await road.page.evaluate(`(() => {
      const blank = window.open();
      blank.document.write('<p>Printing…</p>');
      blank.document.close();
      blank.print();
      blank.close();
      window.open('', '_blank').location.href = ${JSON.stringify(elsewhere)};
      return [
        window.open('', '_self') === window,
        window.open('', '_blank', 'noopener'),
      ];
    })()`);
    expect(results).toEqual([true, null]);
    // No window at all: the web address goes to the system's browser, within a tap as the phones'
    // popup blockers allow (playwright-core's scripts run as a tap; WebKit's WebDriver's do not),
    // and an empty window the page cannot reach opens nothing.
    const opened: string[] = [];
    for (let tries = 0; (await road.popups()).length < opened.length && tries < 200; tries++) {
      await sleep(20);
    }
    await sleep(SETTLE_MS);
    expect([...(await road.popups())].sort()).toEqual(opened);
    const handedOn = engine === 'webkit' ? [] : [`system: ${elsewhere}`];
    expect([road.out, road.err]).toEqual([handedOn, []]);
    expect(await filesUnder(road.root)).toEqual([]);
    expect(road.problems).toEqual([]);
  });
});

describe('a data: document that cannot be read', () => {
  it('is told as a failure and nothing is saved', async () => {
    const road = await openRoad('Broken');
    // `*` is outside the base64 alphabet, so decoding fails although the media type promises a
    // PDF.
    const broken = 'data:application/pdf;base64,JVBERi0x*not base64*';
    await road.page.evaluate(`addLink({ id: 'doc', download: 'x.pdf', href: ${js(broken)} }), 0`);
    await road.page.click('#doc');
    await waitFor(() => road.out.includes(FAILED), 'the failure');
    await sleep(SETTLE_MS);
    // No path between the two toasts: the user hears of the start and the failure, and no file is
    // announced. The reason goes to the error side as a single line, whose wording is not checked.
    expect(road.out).toEqual([STARTED, FAILED]);
    expect(road.err).toHaveLength(1);
    expect(await filesUnder(road.root)).toEqual([]);
    expect(await road.popups()).toEqual([]);
    expect(road.problems).toEqual([]);
  });
});
