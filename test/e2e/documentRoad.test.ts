// The whole road of a portal document through the app's real core in the desktop session: page
// scripts in headless Chromium (or WebKit), the bridge, its endpoint, the download start, the
// saver and a real directory, for each way a portal starts a download.
import { readFile, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import type { EnginePage } from '../kit/engine';

import base64Source from '../../assets/js/base64.js';
import { BRIDGE_TAG, DOCUMENT_HANDLER, SLICE_CHARS } from '../../src/core/bridgeProtocol';
import { conversionScriptFor } from '../../src/core/downloadStart';
import type { Route } from '../kit/server';
import { filesUnder } from '../kit/documents';
import { sleep, waitFor } from '../kit/wait';
import {
  clickLink,
  COMPLETE,
  detachedClick,
  expectSaved,
  FAILED,
  frameAt,
  js,
  pdfRoute,
  settle,
  SETTLE_MS,
  onAndroid,
  onIos,
  STARTED,
  setUpRoads,
} from './road';
import { messages } from '../../src/core/messages';

// Quotes, backslashes, a closing script tag and String.replace patterns, raw and percent-encoded.
const AWKWARD = `it's "quoted" \\ %5C </script> %3C%2Fscript%3E $& $' $\` $1`;
const ATTACHMENT = '/blobs/attachment';
const awkwardPath = (name: string) => `/blobs/${AWKWARD}-${name}.pdf?q=${AWKWARD}`;

// Each document is its own pdf-lib PDF; the first ones are saveRows' documents, row by row.
const roads = setUpRoads({
  documents: [
    ...Array.from({ length: 13 }, (_, index): [string, number] => [`row${index}`, index + 1]),
    ['failing', 1],
    ['foreign', 1],
    ['secret', 1],
    ['control', 2],
    ['attached', 3],
  ],
  routes: (pdf) => ({
    '/blobs/secret.pdf': { body: pdf('secret'), type: 'application/pdf' },
    [new URL(awkwardPath('link'), 'http://127.0.0.1').pathname]: {
      body: pdf(rowKey('Awkward link')),
      type: 'application/pdf',
    },
    [new URL(awkwardPath('reported'), 'http://127.0.0.1').pathname]: {
      body: pdf(rowKey('Awkward report')),
      type: 'application/pdf',
    },
    [ATTACHMENT]: attachment(pdf(rowKey('Attached report'))),
    [SESSION_ATTACHMENT]: sessionAttachment(pdf('attached')),
  }),
  otherRoutes: (pdf) => ({
    [pdfRoute('foreign')]: { body: pdf('foreign'), type: 'application/pdf' },
    [ATTACHMENT]: attachment(pdf('foreign')),
    [SESSION_ATTACHMENT]: attachment(pdf('foreign')),
  }),
});
const { portalUrl, openRoad, pdf } = roads;
const server = () => roads.server();

// An attachment only a logged-in page gets; without the session, the login page.
const SESSION_ATTACHMENT = '/files/statement';
const SESSION_COOKIE = 'portal-session=staff';
function sessionAttachment(body: Buffer): Route {
  return (request, response) => {
    if (!(request.headers.cookie ?? '').split('; ').includes(SESSION_COOKIE)) {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<title>Log in</title>');
      return;
    }
    attachment(body)(request, response);
  };
}

function attachment(body: Buffer): (request: IncomingMessage, response: ServerResponse) => void {
  return (_request, response) => {
    response.writeHead(200, {
      'content-type': 'application/pdf',
      'content-disposition': 'attachment; filename="report.pdf"',
    });
    response.end(body);
  };
}

interface SaveRow {
  name: string;
  title: string;
  /** The saved file's name, or undefined when nothing may be reported. */
  file?: string;
  /** Chromium begins the download itself, as a web view reports a download it cannot show. */
  webViewDownload?: boolean;
  /**
   * Why WebKit does not run the row: the web view's own download or navigation hook, which
   * WebDriver cannot watch, or a page that breaks WebDriver's own scripts.
   */
  notInWebKit?: string;
  /** Why the iOS mode does not run the row. */
  notOnIos?: string;
  act: (page: EnginePage, doc: string) => Promise<unknown>;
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
    notInWebKit: "the web view's navigation hook",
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
      await clickLink(await frameAt(page, server().url('/frame')), doc, { download: '' });
    },
  },
  {
    name: 'a download link to an https URL with quotes, backslashes, </script> and $&',
    notInWebKit: "the web view's download hook",
    notOnIos: 'a download the iOS web view itself takes (its response handed on, and cancelled)',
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
    notInWebKit: "the web view's download hook",
    title: 'Attached report',
    file: 'Attached report.pdf',
    webViewDownload: true,
    act: async (page) => {
      await page.evaluate(`addLink({ id: 'doc', href: ${js(ATTACHMENT)} }), 0`);
      await page.click('#doc');
    },
  },
  {
    name: "a page with legacy built-ins: Prototype.js's toJSON, its own JSON and array methods",
    notInWebKit: "WebKit's WebDriver runs its scripts with the page's join",
    title: 'Legacy portal',
    file: 'Legacy portal.pdf',
    act: (page, doc) =>
      page.evaluate(`(() => {
        Array.prototype.toJSON = function () { return 'an array'; };
        String.prototype.toJSON = function () { return 'text'; };
        Object.prototype.toJSON = function () { return 'an object'; };
        const stringify = JSON.stringify;
        JSON.stringify = (value) => stringify(value).replace(/A/g, 'B');
        Array.prototype.join = function () { return ''; };
        String.prototype.slice = function () { return ''; };
        return ${detachedClick(doc)};
      })()`),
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
  const rows = saveRows.filter(
    (row) => (roads.engine !== 'webkit' || !row.notInWebKit) && (!onIos || !row.notOnIos)
  );
  it.each(rows.map((row) => [row.name, row, saveRows.indexOf(row)] as const))(
    '%s',
    async (_name, row, index) => {
      // Each row has a document of its own: a repeated title would share another row's.
      const key = rowKey(row.title);
      expect(key).toBe(`row${index}`);
      const road = await openRoad();
      await road.page.goto(portalUrl(row.title));
      expect(await road.page.title()).toBe(row.title);
      await row.act(road.page, pdfRoute(key));

      if (onAndroid && row.webViewDownload) {
        // The web view hands an http(s) download to the system's download manager, with its
        // toast; the app never hears of it.
        await sleep(SETTLE_MS);
        expect([road.out, road.err]).toEqual([[`toast: ${messages.fileLoading}`], []]);
        expect(await filesUnder(road.root)).toEqual([]);
      } else if (row.file === undefined) {
        await sleep(SETTLE_MS);
        expect([road.out, road.err]).toEqual([[], []]);
        expect(await filesUnder(road.root)).toEqual([]);
      } else {
        await settle(road, 1);
        const path = join(road.dir, row.file);
        expect([road.out, road.err]).toEqual([[STARTED, path, COMPLETE], []]);
        // Exactly the document: no second copy and no temporary file left behind.
        expect(await filesUnder(road.root)).toEqual([`Documents/${row.file}`]);
        await expectSaved(road.dir, row.file, pdf(key), index + 1);
      }
      expect(road.problems).toEqual([]);
      // The iOS web view decides at the response: Chromium never begins its download there.
      expect(road.downloads).toEqual(
        row.webViewDownload && !onIos ? [server().url(ATTACHMENT)] : []
      );
      expect(await road.page.url()).toBe(portalUrl(row.title));
    }
  );

  interface FailureRow {
    name: string;
    notInWebKit?: string;
    /** Why the iOS mode does not run the row. */
    notOnIos?: string;
    act: (page: EnginePage) => Promise<unknown>;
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
      name: 'a blob revoked before any download started from it',
      act: (page) =>
        page.evaluate(`(async () => {
          const url = await pdfUrl('/doc/failing.pdf');
          URL.revokeObjectURL(url);
          if (window.__portalBlobs.has(url)) throw new Error('the blob is still kept');
          const link = document.createElement('a');
          link.href = url;
          link.download = 'x.pdf';
          link.click();
        })()`),
    },
    {
      name: 'an https URL that mentions "blob" and answers 404',
      notInWebKit: "the web view's download hook",
      notOnIos: 'the iOS web view hands the app no download that answers 404',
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

  it.each(
    failureRows
      .filter((row) => roads.engine !== 'webkit' || !row.notInWebKit)
      .filter((row) => !onIos || !row.notOnIos)
      .map((row) => [row.name, row] as const)
  )('reports a failure and saves nothing: %s', async (_name, row) => {
    const road = await openRoad({
      downloadsDir: (root) =>
        row.blockedDir ? join(root, 'occupied', 'Documents') : join(root, 'Documents'),
    });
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
  });

  // On Android also on web views without the web-message listener, where every frame's message
  // comes with the top page's address: there only the launch's secret tells a frame apart.
  const bridges: [string, boolean][] = onAndroid
    ? [
        ['', false],
        [' (a web view that reports the top page for every frame)', true],
      ]
    : [['', false]];
  // iOS mode, an app fault (issue 19's app side): iOS asks about another origin's page's blob
  // navigation, and the app's read there is never answered, so "Download Failed" waits for the
  // evaluation's timeout.
  (onIos ? it.failing : it).each(bridges)(
    'takes nothing from pages and frames of another origin%s',
    async (_name, fallbackBridge) => {
      const road = await openRoad({ fallbackBridge });
      // Each call would save a document if it were accepted: the text as "document.pdf", the
      // blob by the conversion in the page that made it, the portal's own URL in the portal.
      // Where no page scripts run (frames on Android), the frame posts by hand; where it has no
      // channel either (frames of the iOS web view), it cannot post at all.
      const foreignCalls = `(async () => {
      const channel = window.ReactNativeWebView;
      const bridge = window.portalBridge || {
        async callHandler(name, ...args) {
          if (channel) channel.postMessage(JSON.stringify({ ${js(BRIDGE_TAG)}: 1, kind: 'call', name, args }));
        },
      };
      const blob = await pdfBlob(${js(pdfRoute('foreign'))});
      const text = new Uint8Array(await blob.arrayBuffer()).toBase64();
      await bridge.callHandler('blobToBase64Handler', text);
      await bridge.callHandler('blobToBase64Handler', 'QUJD'.repeat(${SLICE_CHARS}));
      const url = URL.createObjectURL(blob);
      await bridge.callHandler('portalDownloadStart', url);
      await bridge.callHandler('portalDownloadStart', ${js(server().url('/blobs/secret.pdf'))});
      addLink({ download: '', href: url }).click();
    })()`;
      // Everything the app receives, with its sender and the page shown.
      const received: { sender: string; shown: string; data: string }[] = [];
      const { endpoint } = road.session.controller;
      const receive = endpoint.receive.bind(endpoint);
      endpoint.receive = (data, sender) => {
        // WebDriver tells WebKit's address only asynchronously: there, the main frame's
        // document as the web view's stand-in last reported it.
        const shown = roads.engine === 'webkit' ? endpoint.url : road.page.url();
        received.push({ sender: String(sender), shown: String(shown), data: String(data) });
        receive(data, sender);
      };
      // No bridge goes into another origin's document (the web view runs the page scripts in
      // any page it shows), so its own blob download is the web view's: on Android dropped
      // without a word; on the desktop the app tries it and fails, as it cannot read it; in
      // WebKit, whose downloads WebDriver cannot watch, the app hears nothing of it. The iOS web
      // view asks the app about every frame's navigation: there too the app tries it and fails.
      const foreignDownloadFails = async () => {
        if (onAndroid || roads.engine === 'webkit') {
          await sleep(2 * SETTLE_MS);
          expect(road.out).toEqual([]);
        } else {
          await settle(road, 1);
          expect(road.out).toEqual([STARTED, FAILED]);
        }
        expect(await filesUnder(road.root)).toEqual([]);
        road.out.length = 0;
        road.err.length = 0;
      };
      await road.page.goto(portalUrl('Portal'));
      await road.page.evaluate(
        `addFrame(${js(roads.other().url('/other'))}).then(() => undefined)`
      );
      const frame = await frameAt(road.page, roads.other().url('/other'));
      expect(await frame.evaluate('typeof window.portalBridge')).toBe('undefined');
      await frame.evaluate(foreignCalls);
      await foreignDownloadFails();
      await road.page.goto(roads.other().url('/other'));
      await road.page.evaluate(foreignCalls);
      expect(await road.page.evaluate('typeof window.portalBridge')).toBe('undefined');
      await foreignDownloadFails();

      // A download Chromium itself begins there cannot be read from the portal: it fails at once.
      // (WebDriver cannot watch WebKit's own downloads.)
      if (roads.engine === 'chromium') {
        await road.page.evaluate(`addLink({ id: 'doc', href: ${js(ATTACHMENT)} }), 0`);
        await road.page.click('#doc');
        if (onAndroid) {
          // Handed to the system's download manager: nothing for the app to read.
          await sleep(SETTLE_MS);
          expect(road.out).toEqual([`toast: ${messages.fileLoading}`]);
        } else {
          await settle(road, 1);
          expect(road.out).toEqual([STARTED, FAILED]);
        }
        // The blob downloads of the frame and the page, which no page script there took, went
        // to the web view (which on Android dropped them without a word).
        expect(road.downloads).toEqual([
          expect.stringMatching(/^blob:/),
          expect.stringMatching(/^blob:/),
          roads.other().url(ATTACHMENT),
        ]);
        expect(await filesUnder(road.root)).toEqual([]);
        road.out.length = 0;
      }

      // The session itself still works: the portal's own document is saved.
      await road.page.goto(portalUrl('Control'));
      await road.page.evaluate(detachedClick(pdfRoute('control')));
      await settle(road, 1);
      expect(road.out).toEqual([STARTED, join(road.dir, 'Control.pdf'), COMPLETE]);
      expect(await filesUnder(road.root)).toEqual(['Documents/Control.pdf']);
      await expectSaved(road.dir, 'Control.pdf', pdf('control'), 2);
      expect(road.problems).toEqual([]);

      // The launch's secret begins the portal's own messages and was never in another origin's.
      const portal = (url: string) => url.startsWith(roads.server().origin);
      const own = received.find(({ shown }) => shown === portalUrl('Control'));
      // The secret, then the document's id.
      const secret = /^([0-9a-f]{48})[0-9A-Za-z_-]{1,64}\{/.exec(own?.data ?? '')?.[1];
      expect(secret).toBeDefined();
      const foreign = received.filter(({ sender, shown }) => !portal(sender) || !portal(shown));
      expect(foreign.length).toBeGreaterThan(0);
      expect(foreign.filter(({ data }) => data.includes(secret!))).toEqual([]);
    }
  );
});

// A download the web view hands over as a response it will not show: iOS's onFileDownload (the
// system there has none of the web view's cookies), Android's download manager (which sends
// them), the desktop's own download.
describe('an attachment the web view hands over', () => {
  it.each([
    ["the portal's own, behind its login", () => server(), 'attached'],
    ["another origin's", () => roads.other(), undefined],
  ] as const)('%s', async (_name, host, saved) => {
    if (roads.engine === 'webkit') return; // WebDriver cannot watch WebKit's own downloads
    const road = await openRoad();
    await road.page.goto(portalUrl('Statement 2026'));
    await road.page.evaluate(`document.cookie = ${js(`${SESSION_COOKIE}; path=/`)}`);
    const url = host().url(SESSION_ATTACHMENT);
    await road.page.evaluate(`addLink({ id: 'doc', href: ${js(url)} }), 0`);
    await road.page.click('#doc');
    if (onIos && saved) {
      // Read in the page, with its session.
      await settle(road, 1);
      const path = join(road.dir, 'Statement 2026.pdf');
      expect([road.out, road.err]).toEqual([[STARTED, path, COMPLETE], []]);
      await expectSaved(road.dir, 'Statement 2026.pdf', pdf(saved), 3);
    } else {
      await waitFor(() => road.out.length > 0, 'the download handed on');
      await sleep(SETTLE_MS);
      // Another origin's goes to the system, as the web view's download manager's does.
      const system = onIos ? [`system: ${url}`] : [];
      expect([road.out, road.err]).toEqual([[`toast: ${messages.fileLoading}`, ...system], []]);
      expect(await filesUnder(road.root)).toEqual([]);
    }
    expect(road.downloads).toEqual(onIos ? [] : [url]);
    expect(road.problems).toEqual([]);
    expect(await road.page.url()).toBe(portalUrl('Statement 2026'));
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
    const page = await roads.newPage();
    await page.goto(server().url('/frame'));
    // Each URL's kept Blob holds the URL itself; a stand-in bridge records what is sent.
    await page.evaluate(`
      window.__seen = [];
      window.__portalBlobs = new Map(${js(awkwardUrls)}.map((url) => [url, new Blob([url])]));
      window.portalBridge = { callHandler(name, text) { window.__seen.push(name, text); } };
    `);
    for (const url of awkwardUrls) {
      await page.evaluate(conversionScriptFor(base64Source, url));
      const seen = JSON.parse(await page.evaluate('JSON.stringify(window.__seen.splice(0))'));
      expect(seen).toEqual([DOCUMENT_HANDLER, Buffer.from(url).toString('base64')]);
    }
    expect(await page.evaluate('window.__pwned')).toBeUndefined();
  });
});
