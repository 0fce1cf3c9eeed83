// What the phone's web views report around a page's downloads, and what must not end them: a
// refused navigation, a history update, a load start that never becomes a page, a new page's
// first messages, a page that replaced Promise.resolve, new windows, an https address that
// mentions "blob", a PDF shown in a frame. A download ends with its page only when that document
// is really gone; the portal's page stays where the phone keeps it.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

import type { AndroidWebViewStandIn } from '../../desktop/androidWebView';

import type { Route } from '../kit/server';
import { sleep, waitFor } from '../kit/wait';
import {
  COMPLETE,
  detachedClick,
  FAILED,
  js,
  onAndroid,
  onIos,
  pdfRoute,
  settle,
  SETTLE_MS,
  STARTED,
  setUpRoads,
  type Road,
} from './road';

const FILE_LOADING = 'toast: File loading...';
// Nothing listens on port 1: a connection there is refused at once.
const UNREACHABLE = 'http://127.0.0.1:1/gone';

function attachment(body: Buffer): Route {
  return (_request, response) => {
    response.writeHead(200, {
      'content-type': 'application/pdf',
      'content-disposition': 'attachment; filename="report.pdf"',
      'cache-control': 'no-store',
    });
    response.end(body);
  };
}

const roads = setUpRoads({
  documents: [
    ['doc', 2],
    ['other', 1],
    // Several round trips to cross.
    ['large', 3, 4 * 1024 * 1024],
    // Long enough in coming to tap beside it.
    ['huge', 2, 50 * 1024 * 1024],
  ],
  otherRoutes: (pdf) => ({
    '/files/report.pdf': attachment(pdf('other')),
    // Cloud storage's addresses mention "blob"; it allows no other origin to read its files.
    '/blob/report.pdf': attachment(pdf('other')),
    '/elsewhere': { body: '<!doctype html><title>Elsewhere</title>', type: 'text/html' },
  }),
});
const { openRoad, portalUrl, engine } = roads;
const DOC = pdfRoute('doc');
const inWebKit = engine === 'webkit';

/** A button that runs `code` when tapped, then the tap. */
async function tap(road: Road, code: string): Promise<void> {
  await road.page.evaluate(`(() => {
    const button = document.createElement('button');
    button.id = 'tap';
    button.textContent = 'tap';
    button.onclick = async function () { ${code} };
    document.getElementById('tap')?.remove();
    document.body.append(button);
  })()`);
  await road.page.click('#tap');
}

/** The app's own lines: toasts and saved paths, without the system's (Linking) lines. */
const appLines = (road: Road) => road.out.filter((line) => !line.startsWith('system: '));

async function expectSavedOnce(road: Road, file: string): Promise<void> {
  await settle(road, 1);
  expect(appLines(road).filter((line) => line !== FILE_LOADING)).toEqual([
    STARTED,
    join(road.dir, file),
    COMPLETE,
  ]);
  expect(road.problems).toEqual([]);
}

async function open(title: string): Promise<Road> {
  const road = await openRoad();
  await road.page.goto(portalUrl(title));
  return road;
}

interface Row {
  name: string;
  /** What the page does before (or while) its download goes. */
  before: (road: Road) => Promise<void>;
  /** The download, when not the plain detached click after `before`. */
  download?: string;
  notInWebKit?: boolean;
}

const rows: Row[] = [
  {
    // Android refuses it (the system takes it) and then reports its address as the page's.
    name: 'a mailto: link was followed first',
    before: async (road) => {
      await road.page.evaluate(`addLink({ id: 'mail', href: 'mailto:hr@example.org' }), 0`);
      await road.page.click('#mail');
    },
    // WebKitGTK hands it to the desktop's mail program, which a test machine may not have.
    notInWebKit: true,
  },
  {
    name: 'the page pushes a history entry right after the click (a router)',
    before: async () => {},
    download: `${detachedClick(DOC)}; history.pushState({}, '', '/portal/done?x=1');`,
  },
  {
    name: 'the page replaces its history entry right after the click',
    before: async () => {},
    download: `${detachedClick(DOC)}; history.replaceState({}, '', '/portal/done?x=2');`,
  },
  {
    // iOS reports a load start at the link's navigation decision, and nothing more.
    name: 'an attachment of another origin was opened first',
    before: async (road) => {
      await road.page.evaluate(
        `addLink({ id: 'file', href: ${js(roads.other().url('/files/report.pdf'))} }), 0`
      );
      await road.page.click('#file');
    },
    // WebDriver cannot watch WebKit's own downloads.
    notInWebKit: true,
  },
  {
    // Android's web view tells nothing of a frame's failure; its error page is the frame's.
    name: "a frame's page failed to load (its server refused the connection)",
    before: async (road) => {
      await road.page.evaluate(`addFrame(${js(UNREACHABLE)}).then(() => undefined)`);
    },
    // WebKitGTK's error page for a frame is a page of its own that WebDriver waits on.
    notInWebKit: true,
  },
  {
    name: 'the page replaced Promise.resolve after its load',
    before: async (road) => {
      await road.page.evaluate(`Promise.resolve = function () {
        throw new Error('Promise.resolve was replaced by the page');
      }, 0`);
    },
    // WebKit's WebDriver runs its own scripts with the page's Promise.
    notInWebKit: true,
  },
];

describe('a download goes on while its document is shown', () => {
  it.each(rows.filter((row) => !inWebKit || !row.notInWebKit).map((row) => [row.name, row]))(
    'when %s',
    async (_name, row) => {
      const road = await open('Payslip');
      await row.before(road);
      await tap(road, row.download ?? detachedClick(DOC));
      await expectSavedOnce(road, 'Payslip.pdf');
      expect(await road.page.url()).toMatch(/\/portal\b/);
    }
  );

  it("a new page's first download, started as soon as it has loaded, is saved", async () => {
    const road = await open('First');
    await road.page.goto(portalUrl('Second'));
    await tap(road, detachedClick(DOC));
    await expectSavedOnce(road, 'Second.pdf');
  });
});

describe('a download ends when its document is gone', () => {
  it.each([
    ['another site', () => roads.other().url('/elsewhere')],
    ['another portal page', () => portalUrl('Next')],
  ])('the page replaced by %s ends its download at once', async (_name, next) => {
    const road = await open('Leaving');
    // The app stops taking slices after the first window, so the document stays on its way.
    road.withholdScripts((script) => /"kind":"ack".*"next":[1-9]/.test(script));
    await tap(road, detachedClick(pdfRoute('large')));
    await waitFor(() => (road.kinds.get('slice') ?? 0) >= 3, 'the first slices');
    const started = Date.now();
    await road.page.goto(next());
    await settle(road, 1);
    expect(appLines(road)).toEqual([STARTED, FAILED]);
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});

// A failed main-frame load shows the web view's error page in the portal page's place (Android:
// its finish at the failing address, then the error, then a load start there; scripts are not
// given again until a page starts). WKWebView keeps the page shown, and its download goes on.
describe('a main-frame load that fails', () => {
  (onIos ? it : it.skip)('on iOS leaves the page and its download alone', async () => {
    const road = await open('Kept');
    // The document stays on its way (the app's acknowledgements come late) while the load fails.
    road.delayScripts((script) => /"kind":"ack".*"next":[1-9]/.test(script), 250);
    await tap(road, detachedClick(pdfRoute('large')));
    await waitFor(() => (road.kinds.get('slice') ?? 0) >= 3, 'the first slices');
    await road.page.goto(UNREACHABLE).catch(() => {});
    await expectSavedOnce(road, 'Kept.pdf');
    expect(await road.page.url()).toBe(portalUrl('Kept'));
  });

  (onIos ? it.skip : it)(
    "ends the page's download, and back on the portal its documents are saved",
    async () => {
      const road = await open('Before');
      // The app stops taking slices after the first window, so the document stays on its way.
      let holding = true;
      road.withholdScripts((script) => holding && /"kind":"ack".*"next":[1-9]/.test(script));
      await tap(road, detachedClick(pdfRoute('large')));
      await waitFor(() => (road.kinds.get('slice') ?? 0) >= 3, 'the first slices');
      await road.page.goto(UNREACHABLE).catch(() => {});
      await settle(road, 1);
      expect(appLines(road)).toEqual([STARTED, FAILED]);
      road.out.length = 0;
      holding = false;
      await road.page.goto(portalUrl('After'));
      await tap(road, detachedClick(DOC));
      await expectSavedOnce(road, 'After.pdf');
    }
  );
});

// Android waits at most 250 ms for the app's answer to a navigation, then loads it: a JS thread
// busy receiving a large document would let a mailto: tap show the web view's error page in the
// portal page's place, and a blob: link reach the download manager, which drops it. The page
// scripts take both taps before the web view sees them.
describe('taps while the app is busy receiving a large document', () => {
  it('a mailto: link goes to the system, a blob link is saved, and the page stays', async () => {
    const road = await open('Busy');
    await tap(road, detachedClick(pdfRoute('huge')));
    await waitFor(() => (road.kinds.get('slice') ?? 0) >= 3, 'the first slices');
    // This process answers at once; the phone's JS thread, busy with the slices, would not.
    if (onAndroid) {
      (road.session as unknown as { webView: AndroidWebViewStandIn }).webView.appAnswerMs = 1_000;
    }
    await road.page.evaluate(`addLink({ id: 'mail', href: 'mailto:hr@example.org' }), 0`);
    await road.page.click('#mail');
    await road.page.evaluate(
      `pdfUrl(${js(DOC)}).then((url) => { addLink({ id: 'doc', href: url }); })`
    );
    await road.page.click('#doc');
    await settle(road, 2);
    const lines = appLines(road);
    expect(lines.filter((line) => line === STARTED)).toHaveLength(2);
    expect(lines.filter((line) => line === COMPLETE)).toHaveLength(2);
    expect(road.out).toContain('system: mailto:hr@example.org');
    expect((await readdir(road.dir)).sort()).toEqual(['Busy (1).pdf', 'Busy.pdf']);
    const sizes = await Promise.all(
      ['Busy.pdf', 'Busy (1).pdf'].map(async (file) => (await stat(join(road.dir, file))).size)
    );
    expect(sizes.sort((a, b) => a - b)).toEqual(
      [roads.pdf('doc').length, roads.pdf('huge').length].sort((a, b) => a - b)
    );
    expect(road.problems).toEqual([]);
    expect(await road.page.url()).toBe(portalUrl('Busy'));
  });
});

describe('new windows stay out of the portal page', () => {
  const ELSEWHERE = () => roads.other().url('/elsewhere');
  it.each([
    ['window.open of a web address', () => `window.open(${js(ELSEWHERE())}, '_blank');`],
    [
      'a link to a web address that opens another window',
      () => `addLink({ id: 'out', href: ${js(ELSEWHERE())}, target: '_blank' }).click();`,
    ],
    [
      'an empty window the page then points at a web address',
      () => `const w = window.open('', '_blank'); w.location.href = ${js(ELSEWHERE())};`,
    ],
  ])('%s goes to the system browser', async (_name, code) => {
    const road = await open('Portal');
    await tap(road, code());
    await waitFor(() => road.out.length > 0, 'the system browser');
    await sleep(SETTLE_MS);
    expect(road.out).toEqual([`system: ${ELSEWHERE()}`]);
    expect(road.problems).toEqual([]);
    expect(await road.page.url()).toBe(portalUrl('Portal'));
    // The page still saves its documents.
    await tap(road, detachedClick(DOC));
    await settle(road, 1);
    expect(appLines(road)).toEqual([STARTED, join(road.dir, 'Portal.pdf'), COMPLETE]);
  });
});

describe('documents the page cannot read or show', () => {
  (inWebKit ? it.skip : it)(
    'an https attachment whose address mentions "blob" goes to the system, told once',
    async () => {
      const road = await open('Storage');
      const url = roads.other().url('/blob/report.pdf');
      await road.page.evaluate(`addLink({ id: 'file', href: ${js(url)} }), 0`);
      await road.page.click('#file');
      await waitFor(() => road.out.includes(FILE_LOADING), 'the system to take it', 30_000);
      await sleep(SETTLE_MS);
      // Android's download manager takes it without the app; elsewhere the app tries the page
      // first, then hands the address on as an ordinary download.
      expect(appLines(road)).toEqual(onAndroid ? [FILE_LOADING] : [STARTED, FILE_LOADING]);
      expect(road.err).toEqual([]);
    }
  );

  it.each([
    ['a blob: PDF', `frame.src = await pdfUrl(${js(DOC)});`],
    [
      'a data: PDF',
      `const blob = await pdfBlob(${js(DOC)});
      frame.src = await new Promise((done) => {
        const reader = new FileReader();
        reader.onload = () => done(reader.result);
        reader.readAsDataURL(blob);
      });`,
    ],
  ])('%s shown in a frame is saved and opened: a phone cannot show it there', async (_n, code) => {
    const road = await open('Preview');
    await tap(
      road,
      `const frame = document.createElement('iframe');
      document.body.append(frame);
      ${code}`
    );
    await expectSavedOnce(road, 'Preview.pdf');
  });

  // The phones' own navigation check takes any blob: navigation for a download: it cannot tell
  // the type; the hooks can.
  (onAndroid || onIos ? it.skip : it)(
    'a page shown in a frame from a blob: stays a page',
    async () => {
      const road = await open('Shown');
      await tap(
        road,
        `const frame = document.createElement('iframe');
      frame.src = URL.createObjectURL(new Blob(['<p>hi</p>'], { type: 'text/html' }));
      document.body.append(frame);`
      );
      await sleep(3 * SETTLE_MS);
      expect(road.out).toEqual([]);
    }
  );
});
