// Portal pages that used to lose their documents, through the desktop session: a pop-up blocker
// fallback, a link in a window opened empty, a page that replaces the app's globals, another
// window's click, and printing through a hidden frame.
import { readFileSync } from 'node:fs';

import type { EnginePage } from '../kit/engine';
import {
  detachedClick,
  expectOnlyDocument,
  FAILED,
  js,
  pdfRoute,
  setUpRoads,
  type Road,
} from './road';

/**
 * The 2 beside `doc` is the number expectOneDocument passes on as its last argument, so the two
 * have to change together.
 */
const roads = setUpRoads({
  documents: [['doc', 2]],
  // The print library is read from the installed package and served under the portal's own
  // address, where loadPrintJs asks for it.
  routes: () => ({
    '/print.js': {
      body: readFileSync(require.resolve('print-js/dist/print.js'), 'utf8'),
      type: 'text/javascript',
    },
  }),
});
const DOC = pdfRoute('doc');

/** Loads print-js into the page, as a portal's own script tag does. */
const loadPrintJs = (page: EnginePage) =>
  page.evaluate(`new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = '/print.js';
    script.onload = () => resolve();
    script.onerror = () => reject(new Error('print.js did not load'));
    document.head.append(script);
  })`);

/**
 * Every test opens a road of its own. The title matters beyond the page: expectOneDocument looks
 * for `${title}.pdf` unchanged, so a title with a character the saver replaces, such as a slash,
 * would not match its file.
 */
async function open(title: string): Promise<Road> {
  const road = await roads.openRoad();
  await road.page.goto(roads.portalUrl(title));
  return road;
}

/** One document saved under `title`, the toasts of one download, and nothing else. */
const expectOneDocument = (road: Road, title: string) =>
  expectOnlyDocument(road, `${title}.pdf`, roads.pdf('doc'), 2);

/** A row WebKit does not run says why: what WebDriver cannot watch there. */
type Row<Act> = [name: string, act: Act, notInWebKit?: string];
/**
 * A row without a third element runs in every engine. In WebKit a row with a reason is left out of
 * the list, not reported as skipped: the three window rows below become two there.
 */
const inEngine = <Act>(rows: Row<Act>[]) =>
  rows.filter(([, , notInWebKit]) => roads.engine !== 'webkit' || !notInWebKit);

// WebKitGTK has no PDF viewer: a frame pointed at a PDF never loads, so the page never prints it
// (the iOS web view shows it, and the page prints it).
const withPdfViewer = roads.engine === 'webkit' ? describe.skip : describe;

describe('a page that opens its document in a window', () => {
  // Each act is the body of a function that has `url` in scope, and it has to return true for the
  // test to go on.
  it.each(
    inEngine<string>([
      [
        'falls back to location.href when the popup looks blocked',
        `const opened = window.open(url);
       if (!opened || opened.closed || typeof opened.closed === 'undefined') location.href = url;
       return opened !== null && opened.closed === false && opened.location.href === url;`,
      ],
      [
        'reports it by two routes at once (window.open, then location.href)',
        `window.open(url, '_blank'); location.href = url; return true;`,
        "the web view's navigation hook",
      ],
      [
        'reports it again from a timer, as a double click does',
        `window.open(url); setTimeout(() => window.open(url), 150); return true;`,
      ],
    ])
  )('%s: one document', async (_name, act) => {
    const road = await open('Opened statement');
    // In the first row, true also proves that the fallback did not run: a window that is null,
    // closed or without `closed` makes the returned condition false.
    const answered = await road.page.evaluate(`pdfUrl(${js(DOC)}).then((url) => { ${act} })`);
    expect(answered).toBe(true);
    // The second and third rows start from the same URL twice, the third 150 ms apart, and still
    // only one file may appear.
    await expectOneDocument(road, 'Opened statement');
    // Setting location.href to the blob must not take the portal page away, so its address is
    // compared after the save.
    expect(await road.page.url()).toBe(roads.portalUrl('Opened statement'));
  });

  it('a link clicked in a window opened empty is captured', async () => {
    const road = await open('Linked statement');
    // The link lives in the opened window's document, not in the page's. The URL is revoked in the
    // same turn as the click, so the blob has to be held by then.
    await road.page.evaluate(`pdfUrl(${js(DOC)}).then((url) => {
      const opened = window.open('');
      opened.document.write('<p>Your statement is ready: <a id="save" download href="' + url + '">save</a></p>');
      opened.document.close();
      opened.document.getElementById('save').click();
      URL.revokeObjectURL(url);
    })`);
    await expectOneDocument(road, 'Linked statement');
  });
});

// Form pages: a text field, a multi-line text, a file and a named submit button.
describe("a page that replaces the app's globals", () => {
  it('still saves a document whose URL it revoked', async () => {
    const road = await open('Replaced globals');
    // A write to a plain read-only property would throw in the strict function and reject the
    // whole evaluation, so the globals have to ignore it silently. Had a write produced an
    // ordinary property, the later delete would remove it and reading `get` would throw.
    const left = await road.page.evaluate(`(() => {
      // Assignments do nothing, whatever the mode; deletions fail (and throw in strict mode).
      (function () {
        'use strict';
        window.__portalBlobs = new Map();
        window[Symbol.for('portalDownloadHook.shared')] = {};
      })();
      delete window.__portalBlobs;
      delete window.__portalBlobRelease;
      window.__portalBlobRelease = () => {};
      const shared = Symbol.for('portalDownloadHook.shared');
      window[shared] = {};
      delete window[shared];
      return typeof window.__portalBlobs.get;
    })()`);
    // This shows only that a map survived. That it still holds the page's blobs is shown by the
    // save below, whose URL is revoked right after the click.
    expect(left).toBe('function');
    await road.page.evaluate(detachedClick(DOC));
    await expectOneDocument(road, 'Replaced globals');
  });
});

describe("a link clicked through another window's click", () => {
  // Each window has its own HTMLElement.prototype, so a click wrapped in one is not wrapped in the
  // other. The rows vary whose document made the link and whose click is called. No link is
  // attached, so listeners on a document would not see these clicks.
  it.each([
    [
      'a detached link of this page, clicked with a frame’s click',
      `
      const link = document.createElement('a');
      link.href = url;
      link.target = '_blank';
      frame.contentWindow.HTMLElement.prototype.click.call(link);`,
    ],
    [
      'a link made with a frame’s document, clicked with this page’s click',
      `
      const link = frame.contentDocument.createElement('a');
      link.href = url;
      link.target = '_blank';
      HTMLElement.prototype.click.call(link);`,
    ],
    [
      'a link made with a frame’s document, clicked with its own click',
      `
      const link = frame.contentDocument.createElement('a');
      link.href = url;
      link.target = '_blank';
      link.click();`,
    ],
  ])('%s: captured', async (_name, click) => {
    const road = await open('Other window');
    // The frame is awaited first because the rows reach into its window and document, which its
    // same origin allows. `frame` and `url` are the names the spliced rows rely on.
    await road.page.evaluate(`(async () => {
      const frame = await addFrame('/frame');
      const url = await pdfUrl(${js(DOC)});
      ${click}
      URL.revokeObjectURL(url);
    })()`);
    await expectOneDocument(road, 'Other window');
  });
});

withPdfViewer('printing a PDF through a hidden frame', () => {
  // No row gives a WebKit reason, as withPdfViewer already skips the whole group there.
  const printRows: Row<(page: EnginePage) => Promise<unknown>>[] = [
    [
      'print-js with base64 data',
      async (page) => {
        await loadPrintJs(page);
        // The bytes go to the library as base64 text, so the page's own code makes no blob URL
        // here.
        await page.evaluate(`fetch(${js(DOC)}).then((r) => r.arrayBuffer()).then((bytes) => {
          printJS({ printable: new Uint8Array(bytes).toBase64(), type: 'pdf', base64: true });
        })`);
      },
    ],
    [
      'print-js with the document’s address',
      async (page) => {
        await loadPrintJs(page);
        // Here the library gets only the address and has to load the document itself.
        await page.evaluate(`printJS(${js(DOC)})`);
      },
    ],
    [
      "a frame's contentWindow.print(), the frame removed right after",
      (page) =>
        page.evaluate(`pdfUrl(${js(DOC)}).then((url) => {
          const frame = document.createElement('iframe');
          frame.style.display = 'none';
          frame.onload = () => {
            frame.contentWindow.print();
            frame.remove();
          };
          frame.src = url;
          document.body.append(frame);
        })`),
    ],
  ];

  it.each(printRows)('%s: taken as a download', async (_name, act) => {
    const road = await open('Printed statement');
    await act(road.page);
    await expectOneDocument(road, 'Printed statement');
    // A further attempt that failed, for instance because the frame was already gone, would leave
    // this toast even with the document saved.
    expect(road.out).not.toContain(FAILED);
  });
});

withPdfViewer('printing what is not a kept document', () => {
  it('a frame showing a PDF from the portal, removed while it prints: the session goes on', async () => {
    const road = await open('Printed address');
    // The frame shows the portal's address, not a blob URL. The promise settles only after the
    // frame is removed, so the download below starts afterwards; a frame that never loaded would
    // leave it pending.
    await road.page.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.onload = () => {
        frame.contentWindow.print();
        frame.remove();
        resolve();
      };
      frame.src = ${js(DOC)};
      document.body.append(frame);
    })`);
    await road.page.evaluate(detachedClick(DOC));
    // The page has both printed and downloaded the same document, yet one file is expected: the
    // one from the click.
    await expectOneDocument(road, 'Printed address');
  });
});
