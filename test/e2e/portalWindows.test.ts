// The portal's own windows stay in the app: an address on the portal's host that a page opens as
// a new window shows in the app's portal window, logged in, over the page that opened it, which
// keeps its page and the document it is sending; the back request walks the window's history and
// then closes it; a document downloaded in the window is captured as in the portal; another
// host's address goes to the system's browser. On Android (multiple windows off) a frame without
// the app's scripts that opens a window navigates the portal's page itself.
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import type { EnginePage } from '../kit/engine';
import type { Route } from '../kit/server';
import { sleep, waitFor } from '../kit/wait';
import {
  COMPLETE,
  detachedClick,
  expectSaved,
  FAILED,
  htmlPage,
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
import { PAGE_HELPERS } from '../kit/pageHelpers';

/** A portal page whose title says which session cookie its request carried. */
const invoice: Route = (request, response) => {
  const cookie = /(?:^|;\s*)session=([^;]*)/.exec(request.headers.cookie ?? '')?.[1] ?? 'none';
  const id = /\/invoice\/(\d+)/.exec(request.url ?? '')?.[1] ?? '?';
  response.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
  });
  response.end(
    htmlPage(
      `Invoice ${id} (${cookie})`,
      PAGE_HELPERS,
      `<a id="next" href="/invoice/${Number(id) + 1}">next</a>`
    )
  );
};

const roads = setUpRoads({
  documents: [
    ['doc', 2],
    // Many round trips: still on its way while the user opens the window.
    ['large', 3, 24 * 1024 * 1024],
  ],
  routes: () => ({ '/invoice/7': invoice, '/invoice/8': invoice }),
  otherRoutes: () => ({
    '/elsewhere': { body: '<!doctype html><title>Elsewhere</title>', type: 'text/html' },
    // Another origin's frame, where no script of the app runs, that opens a portal window.
    '/opens': {
      body: `<!doctype html><title>Frame</title><button id="open">open</button><script>
        document.getElementById('open').onclick = () => {
          window.got = window.open(new URLSearchParams(location.search).get('url'));
        };
      </script>`,
      type: 'text/html',
    },
  }),
});
const { openRoad, portalUrl, engine, server, other } = roads;
const chromiumOnly = engine === 'webkit' ? it.skip : it;
const invoiceUrl = (id: number) => server().url(`/invoice/${id}`);

/** A button that runs `code` when tapped, then the tap (popup blockers allow a window only then). */
async function tap(page: EnginePage, code: string): Promise<void> {
  await page.evaluate(`(() => {
    const button = document.createElement('button');
    button.id = 'tap';
    button.textContent = 'tap';
    button.onclick = function () { ${code} };
    document.getElementById('tap')?.remove();
    document.body.append(button);
  })()`);
  await page.click('#tap');
}

/** The portal page, logged in (its session cookie), with a mark that a reload would lose. */
async function open(title: string): Promise<Road> {
  const road = await openRoad();
  await road.page.goto(portalUrl(title));
  await road.page.evaluate(`document.cookie = 'session=s3cret; path=/'; window.mark = 1; 0`);
  return road;
}

async function shownWindow(road: Road, url: string): Promise<Page> {
  await waitFor(() => road.windowPage()?.url() === url, `the portal window at ${url}`);
  const page = road.windowPage()!;
  // Its page has loaded when its title is the server's.
  await waitFor(() => !page.isClosed(), 'the window page');
  await page.waitForFunction(() => document.title.startsWith('Invoice'));
  return page;
}

/** The opener is where it was, not reloaded. */
async function expectOpenerKept(road: Road, title: string): Promise<void> {
  expect(road.page.url()).toBe(portalUrl(title));
  expect(await road.page.evaluate('window.mark')).toBe(1);
}

describe('a portal window opens inside the app, logged in', () => {
  chromiumOnly.each([
    ['window.open of a portal address', () => `window.open('/invoice/7');`],
    [
      'a target=_blank link to the portal’s host',
      () => `addLink({ id: 'out', href: ${js(invoiceUrl(7))}, target: '_blank' }).click();`,
    ],
    [
      'an empty window later pointed at a portal address',
      () => `const w = window.open('', '_blank'); w.location.href = '/invoice/7';`,
    ],
  ])('%s', async (_name, code) => {
    const road = await open('Portal');
    await tap(road.page, code());
    const window = await shownWindow(road, invoiceUrl(7));
    // Logged in: its request carried the portal's session cookie.
    expect(await window.title()).toBe('Invoice 7 (s3cret)');
    await sleep(SETTLE_MS);
    expect(road.out).toEqual([]);
    expect(road.problems).toEqual([]);
    await expectOpenerKept(road, 'Portal');
  });

  chromiumOnly(
    'another host’s address goes to the system browser, and no window opens',
    async () => {
      const road = await open('Portal');
      const elsewhere = other().url('/elsewhere');
      await tap(road.page, `window.open(${js(elsewhere)});`);
      await waitFor(() => road.out.length > 0, 'the system browser');
      await sleep(SETTLE_MS);
      expect(road.out).toEqual([`system: ${elsewhere}`]);
      expect(road.windowPage()).toBeUndefined();
      await expectOpenerKept(road, 'Portal');
    }
  );

  chromiumOnly('a document downloaded inside the portal window is captured', async () => {
    const road = await open('Portal');
    await tap(road.page, `window.open('/invoice/7');`);
    const window = await shownWindow(road, invoiceUrl(7));
    await window.evaluate(detachedClick(pdfRoute('doc')));
    await settle(road, 1);
    const file = 'Invoice 7 (s3cret).pdf';
    expect(road.out).toEqual([STARTED, join(road.dir, file), COMPLETE]);
    await expectSaved(road.dir, file, roads.pdf('doc'), roads.pagesOf('doc'));
    expect(road.problems).toEqual([]);
  });

  chromiumOnly(
    'the opener’s download goes on while the window opens, and after it closes',
    async () => {
      const road = await open('Ledger');
      await road.page.evaluate(detachedClick(pdfRoute('large')));
      await waitFor(() => (road.kinds.get('slice') ?? 0) > 0, 'the document on its way');
      await tap(road.page, `window.open('/invoice/7');`);
      await shownWindow(road, invoiceUrl(7));
      expect(road.out).not.toContain(COMPLETE);
      // Back with no history in the window closes it; the opener is the screen again.
      expect(await road.session.state.onBackRequest()).toBe('stay');
      await waitFor(() => road.windowPage() === undefined, 'the window closed');
      await settle(road, 1);
      expect(road.out).toEqual([STARTED, join(road.dir, 'Ledger.pdf'), COMPLETE]);
      await expectSaved(road.dir, 'Ledger.pdf', roads.pdf('large'), roads.pagesOf('large'));
      await expectOpenerKept(road, 'Ledger');
    }
  );
});

describe('the back request in a portal window', () => {
  chromiumOnly('walks the window’s history, then closes it and returns to the opener', async () => {
    const road = await open('Portal');
    await tap(road.page, `window.open('/invoice/7');`);
    const window = await shownWindow(road, invoiceUrl(7));
    await Promise.all([window.waitForURL('**/invoice/8'), window.click('#next')]);
    await waitFor(() => road.session.state.portalWindow !== undefined, 'the window’s controller');
    const canGoBack = () => road.session.state.portalWindow!.controller!.canGoBack();
    for (let tries = 0; !(await canGoBack()) && tries < 200; tries++) await sleep(20);
    expect(await road.session.state.onBackRequest()).toBe('stay');
    await window.waitForURL('**/invoice/7');
    for (let tries = 0; (await canGoBack()) && tries < 200; tries++) await sleep(20);
    expect(await road.session.state.onBackRequest()).toBe('stay');
    await waitFor(() => road.windowPage() === undefined, 'the window closed');
    expect(road.session.state.portalWindow).toBeUndefined();
    // The portal itself is next: no history there, so the exit prompt.
    expect(await road.session.state.onBackRequest()).toBe('stay');
    expect(road.out).toEqual(['toast: tekan sekali lagi untuk keluar']);
    await expectOpenerKept(road, 'Portal');
  });
});

// A frame of another origin runs no script of the app. On Android (multiple windows off) its
// window.open navigates the portal's own page, offered to the app's check; on iOS it is the web
// view's new-window request; the desktop's Chromium opens a window of its own (not the phone's).
describe('a window opened by a frame without the app’s scripts', () => {
  const phoneIt = engine === 'webkit' || !(onAndroid || onIos) ? it.skip : it;
  const openFrame = async (road: Road) => {
    const src = other().url(`/opens?url=${encodeURIComponent(invoiceUrl(7))}`);
    await road.page.evaluate(`addFrame(${js(src)}).then(() => 0)`);
    // The phone modes run in Chromium.
    const page = road.page as Page;
    return page.frames().find((frame) => frame.url().startsWith(other().origin))!;
  };

  phoneIt(
    'while the page sends a document: the portal window, and the download survives',
    async () => {
      const road = await open('Ledger');
      const frame = await openFrame(road);
      await road.page.evaluate(detachedClick(pdfRoute('large')));
      await waitFor(() => (road.kinds.get('slice') ?? 0) > 0, 'the document on its way');
      await frame.click('#open');
      await shownWindow(road, invoiceUrl(7));
      await settle(road, 1);
      expect(road.out.filter((line) => line !== FAILED)).toEqual([
        STARTED,
        join(road.dir, 'Ledger.pdf'),
        COMPLETE,
      ]);
      expect(road.out).not.toContain(FAILED);
      await expectOpenerKept(road, 'Ledger');
    }
  );

  (onAndroid && engine !== 'webkit' ? it : it.skip)(
    'on Android with nothing in flight: the portal page goes there, and back returns',
    async () => {
      const road = await open('Portal');
      const frame = await openFrame(road);
      await frame.click('#open');
      await road.page.waitForURL('**/invoice/7');
      expect(road.windowPage()).toBeUndefined();
      for (let tries = 0; !(await road.session.state.webViewController!.canGoBack()); tries++) {
        if (tries > 200) throw new Error('no history');
        await sleep(20);
      }
      expect(await road.session.state.onBackRequest()).toBe('stay');
      await road.page.waitForURL(portalUrl('Portal'));
      expect(road.problems).toEqual([]);
    }
  );
});
