// The download hook on a page whose scripts redefine built-ins, as old libraries do (Prototype.js
// gives arrays a toJSON; old shims replace apply, bind, Array and String methods): every
// download the hook takes over must still be reported. Only the hook is under test here: the app's
// end of the bridge is a recording stand-in that the page's redefinitions cannot reach.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import hookSource from '../../assets/js/download-hook.js';
import { exposeBindingWithOrigin } from '../../desktop/senderOrigins';
import { DOWNLOAD_START_HANDLER } from '../../src/core/bridgeProtocol';
import { makePdf } from '../kit/documents';
import { waitFor } from '../kit/wait';
import { launchChromium } from '../kit/chromium';
import { PAGE_HELPERS } from '../kit/pageHelpers';
import { startTestServer, type TestServer } from '../kit/server';

// Runs the usual ways a page can start a PDF download in Chromium while core built-ins throw, and
// checks that exactly one blob: report arrives and leads back to the PDF's bytes. One browser and
// one server serve the whole suite; each case gets a browser context of its own. openPortal
// installs the recording bridge and the hook before the page's own scripts run. The case then
// breaks the built-ins, runs the row's code and waits for the report. It must restore the
// built-ins before it reads the kept Blob, since that read goes through ordinary page code.
jest.setTimeout(120_000);

/**
 * 'navigation' leaves window.navigation in place; 'legacy' deletes it before the hook loads, so
 * the hook has to notice the same downloads without it.
 */
type Mode = 'navigation' | 'legacy';

// Replaces built-ins with versions that throw, keeping the originals for restore(); Prototype.js's
// toJSON on arrays and strings comes with them.
const REDEFINE = `(() => {
  const targets = [
    [Function.prototype, ['apply', 'call', 'bind']],
    [Reflect, ['apply']],
    [Array.prototype, ['forEach', 'push', 'pop', 'map', 'filter', 'indexOf', 'slice', 'join', 'splice']],
    [Array, ['from', 'isArray']],
    [String.prototype, ['slice', 'indexOf', 'toLowerCase', 'trim', 'charCodeAt', 'split']],
    [String, ['fromCharCode']],
    [Object.prototype, ['toString']],
    [Object, ['keys', 'defineProperty']],
    [Promise, ['resolve']],
    [Promise.prototype, ['then', 'catch']],
    [window, ['atob']],
  ];
  const saved = [];
  for (let t = 0; t < targets.length; t++) {
    const owner = targets[t][0];
    const names = targets[t][1];
    for (let n = 0; n < names.length; n++) {
      const name = names[n];
      saved[saved.length] = [owner, name, owner[name]];
      owner[name] = function () {
        throw new Error(name + ' was redefined by the page');
      };
    }
  }
  saved[saved.length] = [Array.prototype, 'toJSON', undefined];
  saved[saved.length] = [String.prototype, 'toJSON', undefined];
  Array.prototype.toJSON = function () {
    return '[' + this.length + ' items]';
  };
  String.prototype.toJSON = function () {
    return '"' + this + '"';
  };
  window.restoreBuiltIns = function () {
    for (let i = 0; i < saved.length; i++) {
      if (saved[i][2] === undefined) delete saved[i][0][saved[i][1]];
      else saved[i][0][saved[i][1]] = saved[i][2];
    }
  };
})()`;

let browser: Browser;
let server: TestServer;
let pdf: Buffer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Comes before the server starts, because the /doc.pdf route holds these bytes, and the tests
  // later compare the reported document with the same buffer.
  pdf = await makePdf('A portal document', 1);
  const page = `<!doctype html><html><head><meta charset="utf-8"><title>Portal</title>
    ${PAGE_HELPERS}<script src="/FileSaver.min.js"></script></head><body></body></html>`;
  server = await startTestServer({
    '/portal': { body: page, type: 'text/html' },
    '/frame': { body: page, type: 'text/html' },
    '/doc.pdf': { body: pdf, type: 'application/pdf' },
    '/FileSaver.min.js': {
      body: readFileSync(require.resolve('file-saver/dist/FileSaver.min.js'), 'utf8'),
      type: 'text/javascript',
    },
  });
  browser = await launchChromium();
});

afterEach(async () => {
  // splice(0) empties the list as it hands the contexts over, so the next test cannot close one a
  // second time.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  // Both are still undefined if beforeAll failed early; the optional calls keep the teardown from
  // adding a TypeError to the real error.
  await browser?.close();
  await server?.close();
});

interface Portal {
  page: Page;
  cdp: CDPSession;
  /**
   * One entry for each call of the bridge: the handler's name and the URL, split at the line feed
   * the bridge puts between them.
   */
  reports: string[][];
  /**
   * Holds uncaught page errors and also downloads that Chromium began by itself, so one check for
   * an empty list covers both.
   */
  pageErrors: string[];
}

async function openPortal(mode: Mode): Promise<Portal> {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  const portal: Portal = {
    page,
    cdp: await context.newCDPSession(page),
    reports: [],
    pageErrors: [],
  };
  page.on('pageerror', (error) => portal.pageErrors.push(error.message));
  page.on('download', (download) => portal.pageErrors.push(`download: ${download.url()}`));
  // The bridge script reads window.__record once, at document start, so the binding has to be
  // exposed before the navigation.
  await exposeBindingWithOrigin(page, '__record', (data) => portal.reports.push(data.split('\n')));
  // The app's end of the bridge: a native binding, reached without any of the page's built-ins.
  const bridge = `(() => {
    const record = window.__record;
    const bridge = { callHandler: function (name, url) { record(name + '\\n' + url); } };
    Object.defineProperty(window, 'portalBridge', { value: Object.freeze(bridge) });
  })();`;
  // An init script runs ahead of the page's own scripts, so the hook loads while the built-ins are
  // intact. The two deletions apply to every frame, but the bridge and the hook go into the top
  // window only; the iframe row depends on that.
  await page.addInitScript({
    content: [
      mode === 'legacy' ? 'delete window.navigation;' : '',
      // The decoding that old engines need, without Uint8Array.fromBase64.
      'delete Uint8Array.fromBase64;',
      'if (window === window.top) {',
      bridge,
      hookSource,
      '}',
    ].join('\n'),
  });
  await page.goto(server.url('/portal'));
  return portal;
}

/** Evaluates in the page through the protocol alone, so no tool's helper meets the built-ins. */
async function run(portal: Portal, expression: string): Promise<void> {
  // awaitPromise makes the call last until an async row has finished, so its link exists before
  // the test clicks it. userGesture makes the code count as a user's action, which window.open
  // needs to get past popup blocking.
  const { exceptionDetails } = await portal.cdp.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    userGesture: true,
  });
  // A throw or rejection in the page comes back as data, not as a failed send. Turned into an
  // error here, it fails the test at once and not later as a missing report.
  if (exceptionDetails) {
    throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  }
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * A function, because pdf is assigned in beforeAll, after this module has been evaluated.
 */
const dataUrl = () => `data:application/pdf;base64,${pdf.toString('base64')}`;

interface Row {
  name: string;
  /** Page code run after the built-ins are redefined. */
  code: (dataUrl: string) => string;
  /** A user click on the link #doc that `code` made. */
  click?: boolean;
}

const rows: Row[] = [
  {
    name: 'a.click() on a detached <a download>',
    // Async code still runs here although Promise.prototype.then throws: await on a native promise
    // does not look that method up.
    code: () => `(async () => {
      const url = await pdfUrl('/doc.pdf');
      const link = document.createElement('a');
      link.href = url;
      link.download = 'x.pdf';
      link.click();
    })()`,
  },
  {
    name: 'a user click on <a download href=blob:>',
    code: () =>
      `(async () => addLink({ id: 'doc', download: '', href: await pdfUrl('/doc.pdf') }))()`,
    click: true,
  },
  {
    name: 'a user click on <a target=_blank href=blob:>',
    code: () =>
      `(async () => addLink({ id: 'doc', target: '_blank', href: await pdfUrl('/doc.pdf') }))()`,
    click: true,
  },
  {
    name: "FileSaver.js's saveAs",
    code: () => `(async () => saveAs(await pdfBlob('/doc.pdf'), 'x.pdf'))()`,
  },
  {
    name: 'window.open(blobUrl)',
    code: () => `(async () => window.open(await pdfUrl('/doc.pdf')))()`,
  },
  {
    name: 'a user click on <a download href=data:>',
    // JSON.stringify runs in Node, so the page's toJSON on strings cannot spoil the literal.
    code: (url) => `addLink({ id: 'doc', download: '', href: ${JSON.stringify(url)} })`,
    click: true,
  },
  {
    name: 'a window opened empty, then pointed at the blob',
    // window.open is evaluated before the await, so the window is already open and empty when the
    // blob's address is assigned to it.
    code: () => `(async () => {
      window.open('', '_blank').location.href = await pdfUrl('/doc.pdf');
    })()`,
  },
  {
    name: 'a window opened empty, written a frame of a data: document',
    // The data: URL appears only inside markup written to the opened window. Base64 has no double
    // quote, so the src attribute holds it whole.
    code: (url) => `window.open().document.write('<iframe src="${url}"></iframe>')`,
  },
  {
    name: 'a.click() in an iframe added afterwards',
    // The link and the Blob belong to the iframe, which has no hook of its own, so the top
    // window's hook must catch the click.
    code: () => `(async () => {
      const frame = await addFrame('/frame');
      const url = await frame.contentWindow.pdfUrl('/doc.pdf');
      const link = frame.contentDocument.createElement('a');
      link.href = url;
      link.download = 'x.pdf';
      link.click();
    })()`,
  },
];

describe.each<Mode>(['navigation', 'legacy'])('a page with redefined built-ins (%s)', (mode) => {
  it.each(rows.map((row) => [row.name, row] as const))('%s is reported', async (_name, row) => {
    const portal = await openPortal(mode);
    // Goes in after the page and the hook have loaded and before the row's code, so only the
    // download itself meets the broken built-ins.
    await run(portal, REDEFINE);
    await run(portal, row.code(dataUrl()));
    if (row.click) await portal.page.click('#doc');
    await waitFor(() => portal.reports.length > 0, 'a report');
    // Leaves time for a duplicate report; without the pause, the length check below could pass
    // before a second one arrived.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await run(portal, 'window.restoreBuiltIns()');

    expect(portal.reports).toHaveLength(1);
    const [name, url] = portal.reports[0]!;
    expect(name).toBe(DOWNLOAD_START_HANDLER);
    expect(url).toMatch(/^blob:/);
    // The document behind the reported URL is the page's, kept for the conversion.
    const kept: string = await portal.page.evaluate(`(async () => {
      const blob = window.__portalBlobs.get(${JSON.stringify(url)});
      return new Uint8Array(await blob.arrayBuffer()).toBase64();
    })()`);
    // Comparing digests proves the bytes equal and keeps a failure's output short.
    expect(sha256(Buffer.from(kept, 'base64'))).toBe(sha256(pdf));
    expect(portal.pageErrors).toEqual([]);
    // Still at /portal: the hook took the download over and the top page did not navigate to the
    // document.
    expect(portal.page.url()).toBe(server.url('/portal'));
  });
});
