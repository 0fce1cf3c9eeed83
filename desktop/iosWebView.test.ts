// The iOS stand-in's rules, one test each (the table at the head of iosWebView.ts): what
// react-native-webview's iOS side tells the app, and when.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Browser, BrowserContext } from 'playwright-core';

import { launchChromium } from '../test/kit/chromium';
import { startTestServer, type TestServer } from '../test/kit/server';
import { waitFor } from '../test/kit/wait';
import { IosWebViewStandIn, type IosWebViewProps } from './iosWebView';

/**
 * A fixed HTML answer for a route. Scripts given as head run while the document is still being
 * parsed, before the body's links and frame exist.
 */
const page = (head: string, body = '') => ({
  body: `<!doctype html><html><head><title>Page</title>${head}</head><body>${body}</body></html>`,
  type: 'text/html',
});

let browser: Browser;
let server: TestServer;
let context: BrowserContext | undefined;
/**
 * Ends the /slow response being held, if there is one. The route's handler puts the real function
 * here, and that function puts the no-op back first, so a second call never writes to an ended
 * response.
 */
let answer: () => void = () => {};
/**
 * Requests to /slow over the whole run; nothing resets it. The test that waits for exactly 1
 * therefore needs to be the first and only one to load that address.
 */
let asked = 0;

beforeAll(async () => {
  server = await startTestServer({
    // What ran before the page's own first script, and before its DOMContentLoaded listener.
    '/page': page(
      `<script>
        window.seenAtStart = window.atStart === true;
        document.addEventListener('DOMContentLoaded', () => (window.seenAtEnd = window.atEnd === true));
        window.addEventListener('DOMContentLoaded', () => (window.seenAtEndOnWindow = window.atEnd === true));
      </script>`,
      `<a id="slow" href="/slow">slow</a><a id="att" href="/att">attachment</a>
       <a id="blank" target="_blank" href="/other">new window</a>
       <button id="open" onclick="window.opened = window.open('/other')">open</button>
       <iframe src="/frame"></iframe>`
    ),
    '/frame': page(''),
    '/other': page(''),
    // A response of the type and disposition its query names.
    '/respond': (request: IncomingMessage, response: ServerResponse) => {
      // request.url holds just the path and query, so a base is needed to parse it; the base's
      // host plays no part in the result.
      const query = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams;
      // An empty value counts as none: for "disposition=&type=text/plain" this is '', and the
      // header is left out altogether.
      const disposition = query.get('disposition');
      response.writeHead(200, {
        'content-type': query.get('type') ?? 'application/pdf',
        ...(disposition ? { 'content-disposition': disposition } : {}),
      });
      // The same bytes go out whatever the type, so the outcome rests on the headers alone.
      response.end('%PDF-1.4\n');
    },
    '/opener': page(`<script>window.opened = window.open('/other');</script>`),
    '/slow': (_request: IncomingMessage, response: ServerResponse) => {
      // Counts the request and leaves it unanswered, so a test can look at the events between the
      // navigation decision and the response.
      asked += 1;
      answer = () => {
        answer = () => {};
        response.writeHead(200, { 'content-type': 'text/html' }).end('slow');
      };
    },
    '/att': (_request: IncomingMessage, response: ServerResponse) => {
      response.writeHead(200, {
        'content-type': 'application/pdf',
        'content-disposition': 'attachment; filename="statement.pdf"',
      });
      response.end('%PDF-1.4\n%%EOF\n');
    },
  });
  browser = await launchChromium();
});

afterEach(async () => {
  // Does nothing unless a test stopped while /slow was still held; then its response is ended
  // before the context closes.
  answer();
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The third item depends on the kind: a message's data, a load start's navigation type, or a
 * decision's isTopFrame. The other kinds leave it out.
 */
type Event = [kind: string, url: string, extra?: unknown];

async function openView(props: Partial<IosWebViewProps> = {}, navigationApi = true) {
  context = await browser.newContext();
  const tab = await context.newPage();
  const events: Event[] = [];
  const view = await IosWebViewStandIn.attach(
    tab,
    {
      originWhitelist: ['https://*', 'http://*', 'blob:*', 'data:*'],
      injectedJavaScriptBeforeContentLoaded: 'window.atStart = true;',
      injectedJavaScript: 'window.atEnd = true;',
      onMessage: ({ nativeEvent }) => events.push(['message', nativeEvent.url, nativeEvent.data]),
      onLoadStart: ({ nativeEvent }) =>
        events.push(['start', nativeEvent.url, nativeEvent.navigationType]),
      onNavigationStateChange: (event) => events.push(['state', event.url]),
      onShouldStartLoadWithRequest: (request) => {
        events.push(['should', request.url, request.isTopFrame]);
        // The app's answer in these tests. Because the whitelist above admits blob: and data:,
        // such addresses reach this callback instead of going to openExternally; blob: ones are
        // then refused here.
        return !request.url.endsWith('/refused') && !request.url.startsWith('blob:');
      },
      onFileDownload: ({ nativeEvent }) => events.push(['download', nativeEvent.downloadUrl]),
      ...props,
    },
    { openExternally: (url) => events.push(['system', url]), navigationApi }
  );
  return { tab, view, events };
}

const of = (events: Event[], kind: string) => events.filter(([k]) => k === kind);

describe("the iOS stand-in's rules", () => {
  it('runs the scripts at document start and, after DOMContentLoaded, at its end, in the main frame only', async () => {
    const { tab } = await openView();
    // goto resolves at the load event, which comes after DOMContentLoaded, so the document-end
    // script has already run when the values are read.
    await tab.goto(server.url('/page'));
    // The page's own DOMContentLoaded listeners, on the document and the window, come first.
    expect(
      await tab.evaluate(
        '[window.seenAtStart, window.seenAtEnd, window.seenAtEndOnWindow, window.atEnd]'
      )
    ).toEqual([true, false, false, true]);
    // The main frame comes first in frames(), so index 1 is the page's iframe.
    const frame = tab.frames()[1]!;
    await frame.waitForLoadState('load');
    expect(await frame.evaluate('[window.atStart, window.atEnd]')).toEqual([undefined, undefined]);
  });

  it('posts through the message handler; only the main frame has ReactNativeWebView', async () => {
    const { tab, events } = await openView();
    await tab.goto(server.url('/page'));
    const frame = tab.frames()[1]!;
    await frame.waitForLoadState('load');
    expect(await frame.evaluate('typeof window.ReactNativeWebView')).toBe('undefined');
    await tab.evaluate(`window.ReactNativeWebView.postMessage('from the page')`);
    // The frame has no ReactNativeWebView object but does have the handler beneath it. The
    // message's url is looked up by the sender's frame id, which is why the two messages carry
    // different addresses.
    await frame.evaluate(
      `window.webkit.messageHandlers.ReactNativeWebView.postMessage('from the frame')`
    );
    await waitFor(() => of(events, 'message').length === 2, 'the messages');
    expect(of(events, 'message')).toEqual([
      ['message', server.url('/page'), 'from the page'],
      ['message', server.url('/frame'), 'from the frame'],
    ]);
  });

  it('starts a load at the navigation decision, before any response; a refused one not at all', async () => {
    const { tab, events } = await openView();
    await tab.goto(server.url('/page'));
    events.length = 0;
    // The navigation cannot finish until the test answers, so the click must not wait for it.
    await tab.click('#slow', { noWaitAfter: true });
    await waitFor(() => asked === 1, 'the request');
    // The server has not answered: the load start comes, and nothing else of it.
    await waitFor(() => of(events, 'start').length > 0, 'the load start');
    expect(of(events, 'start')).toEqual([['start', server.url('/slow'), 'click']]);
    expect(of(events, 'should')).toEqual([['should', server.url('/slow'), true]]);
    // Only the load start's own navigation state: no load end of it yet.
    expect(of(events, 'state').filter(([, url]) => url === server.url('/slow'))).toHaveLength(1);
    // Lets the held load commit, so that the refused navigation below starts from a settled page.
    answer();
    await tab.waitForURL('**/slow');
    events.length = 0;
    await tab.evaluate(`location.href = '/refused'`);
    await waitFor(() => of(events, 'should').length === 1, 'the decision');
    expect(of(events, 'start')).toEqual([]);
  });

  it.each([
    ['with the Navigation API', true],
    ['without it (before iOS 26)', false],
  ])('keeps the page as it is when the app refuses its blob: document (%s)', async (_n, api) => {
    // The flag also moves the hold that stops blob: navigations in the page: with the Navigation
    // API it listens after the app's scripts, without it it has to take the API before that is
    // deleted. Both placements must stop the document from being replaced.
    const { tab, events } = await openView({}, api);
    await tab.goto(server.url('/page'));
    // A property on window lasts as long as its document, so finding it later proves that the page
    // was neither replaced nor reloaded, which the address alone would not.
    await tab.evaluate('window.marker = 1');
    events.length = 0;
    await tab.evaluate(
      `location.href = URL.createObjectURL(new Blob(['%PDF-1.4'], { type: 'application/pdf' }))`
    );
    await waitFor(() => of(events, 'should').length === 1, 'the decision');
    expect(of(events, 'should')[0]![1]).toMatch(/^blob:/);
    // A round trip to the page after the decision, before its state is checked.
    await tab.evaluate('0');
    expect([tab.url(), await tab.evaluate('window.marker'), of(events, 'start')]).toEqual([
      server.url('/page'),
      1,
      [],
    ]);
  });

  it('asks for every frame’s navigation, and starts a load only for the top frame’s', async () => {
    const { tab, events } = await openView();
    await tab.goto(server.url('/page'));
    await tab.frames()[1]!.waitForLoadState('load');
    expect(of(events, 'should')).toEqual([
      ['should', server.url('/page'), true],
      ['should', server.url('/frame'), false],
    ]);
    // The frame was allowed too, but its address differs from the top page's, so decide returns
    // before sending a load start.
    expect(of(events, 'start').map(([, url]) => url)).toEqual([server.url('/page')]);
  });

  it('takes a frame going to the top page’s own address for the top frame', async () => {
    const { tab, events } = await openView();
    await tab.goto(server.url('/other?top'));
    events.length = 0;
    await tab.evaluate(`(() => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      frame.contentWindow.location.href = location.href;
    })()`);
    await waitFor(() => of(events, 'start').length === 1, 'the load start');
    // The frame's first document, about:blank, is its own.
    expect(of(events, 'should')).toEqual([
      ['should', 'about:blank', false],
      ['should', server.url('/other?top'), true],
    ]);
    expect(of(events, 'start')).toEqual([['start', server.url('/other?top'), 'other']]);
  });

  it('hands an http(s) attachment to onFileDownload and cancels it: the page stays', async () => {
    const { tab, events } = await openView();
    await tab.goto(server.url('/page'));
    events.length = 0;
    await tab.click('#att');
    await waitFor(() => of(events, 'download').length === 1, 'the download');
    // One entry, not two: the address is remembered when the response is cancelled, so a download
    // event from Chromium for it would be dropped.
    expect(of(events, 'download')).toEqual([['download', server.url('/att')]]);
    // Its load start came first, and no load end follows.
    expect(of(events, 'start').map(([, url]) => url)).toEqual([server.url('/att')]);
    expect(tab.url()).toBe(server.url('/page'));
  });

  it('keeps the page when a main-frame load fails before its response, and tells the error', async () => {
    const errors: string[] = [];
    const { tab, events } = await openView({
      onError: ({ nativeEvent }) => errors.push(nativeEvent.url),
    });
    await tab.goto(server.url('/page'));
    await tab.evaluate('window.marker = 1');
    events.length = 0;
    // Nothing listens on port 1: the connection is refused.
    const failing = 'http://127.0.0.1:1/gone';
    await tab.evaluate(`location.href = ${JSON.stringify(failing)}`);
    await waitFor(() => errors.length === 1, 'the error');
    expect(errors).toEqual([failing]);
    // Its load start came at the decision; no load end follows.
    expect(of(events, 'start').map(([, url]) => url)).toEqual([failing]);
    // The failed request is aborted rather than left to Chromium, whose error page would have
    // replaced this document and its marker.
    expect([tab.url(), await tab.evaluate('window.marker')]).toEqual([server.url('/page'), 1]);
  });

  it.each([
    ['an attachment', 'attachment; filename="a.pdf"', 'application/pdf', true],
    ['a type the view cannot show', '', 'application/zip', true],
    [
      '"Attachment" (not the library’s spelling): a PDF it shows',
      'Attachment',
      'application/pdf',
      false,
    ],
    ['an inline PDF: shown in the page’s place', 'inline', 'application/pdf', false],
    ['plain text: shown', '', 'text/plain', false],
  ])('a response that is %s', async (_name, disposition, type, handed) => {
    const { tab, events } = await openView();
    await tab.goto(server.url('/page'));
    events.length = 0;
    // The query is part of the address the app is told, so the full URL is compared below.
    const url = server.url(`/respond?${new URLSearchParams({ disposition, type })}`);
    await tab.evaluate(`location.href = ${JSON.stringify(url)}`);
    if (handed) {
      await waitFor(() => of(events, 'download').length === 1, 'the download');
      expect(tab.url()).toBe(server.url('/page'));
    } else {
      // A PDF passes this as well: it is answered with a small HTML page at the PDF's own address.
      await tab.waitForURL(url);
      await waitFor(() => of(events, 'state').length > 0, 'the load end');
      expect(of(events, 'download')).toEqual([]);
    }
    expect(of(events, 'download')).toEqual(handed ? [['download', url]] : []);
  });

  it.each([
    ['with onOpenWindow: the app is told, the page stays', true],
    ['without: the window’s request loads in the web view', false],
  ])('opens no window for a link’s target (%s)', async (_name, withHandler) => {
    const opened: string[] = [];
    const { tab, events } = await openView(
      withHandler ? { onOpenWindow: ({ nativeEvent }) => opened.push(nativeEvent.targetUrl) } : {}
    );
    await tab.goto(server.url('/page'));
    await tab.click('#blank');
    if (withHandler) {
      await waitFor(() => opened.length === 1, 'onOpenWindow');
      expect(opened).toEqual([server.url('/other')]);
      expect(tab.url()).toBe(server.url('/page'));
    } else {
      await tab.waitForURL('**/other');
      // A containment check, as the list holds more than this: /page's own start is still there,
      // and /other can start twice, once for the window's request and once when the navigation it
      // causes is decided again.
      expect(of(events, 'start').map(([, url]) => url)).toContain(server.url('/other'));
    }
    await waitFor(() => context!.pages().length === 1, 'the window closed');
  });

  it.each([
    ['within a tap: onOpenWindow, and null to the page', true],
    ['without one: nothing', false],
  ])('window.open (%s)', async (_name, tap) => {
    const opened: string[] = [];
    const { tab } = await openView({
      onOpenWindow: ({ nativeEvent }) => opened.push(nativeEvent.targetUrl),
    });
    // /page opens its window from a button, while /opener calls window.open from a script during
    // loading, with no tap behind it.
    await tab.goto(server.url(tap ? '/page' : '/opener'));
    if (tap) {
      await tab.click('#open');
      await waitFor(() => opened.length === 1, 'onOpenWindow');
    }
    // Both pages store what window.open returned. It is null even when the app was told, since the
    // page never gets a window to hold.
    expect(await tab.evaluate('window.opened')).toBeNull();
    expect(opened).toEqual(tap ? [server.url('/other')] : []);
  });

  it.each([
    ['current iOS: the Navigation API', true],
    ['iOS before 26: no Navigation API', false],
  ])('has %s, and no File System Access pickers', async (_name, navigationApi) => {
    const { tab } = await openView({}, navigationApi);
    await tab.goto(server.url('/page'));
    // The in operator looks for the property itself, so one that was merely set to undefined would
    // still count as present.
    expect(
      await tab.evaluate(
        `['navigation', 'Navigation', 'NavigateEvent', 'showSaveFilePicker'].map((name) => name in window)`
      )
    ).toEqual([navigationApi, navigationApi, navigationApi, false]);
  });

  it('tells of the web content process’s end', async () => {
    const ended: string[] = [];
    const { tab } = await openView({
      onContentProcessDidTerminate: ({ nativeEvent }) => ended.push(nativeEvent.url),
    });
    await tab.goto(server.url('/other'));
    // Ends the renderer, which makes goto reject, hence the catch. The event carries the view's
    // address, still /other, and not the chrome: one.
    await tab.goto('chrome://crash').catch(() => {});
    await waitFor(() => ended.length === 1, 'the end');
    expect(ended).toEqual([server.url('/other')]);
  });

  it('tells a history update as a load end', async () => {
    const { tab, events } = await openView();
    await tab.goto(server.url('/page'));
    // One load gives two states, the first with its start and the second with its end; the iframe
    // adds none. Clearing the list before both have come would let the late one be taken for the
    // history update.
    await waitFor(() => of(events, 'state').length === 2, 'the load end');
    events.length = 0;
    // The shim notifies from a zero timeout, after pushState has changed the address, so the event
    // already names /pushed.
    await tab.evaluate(`history.pushState(null, '', '/pushed')`);
    await waitFor(() => of(events, 'state').length === 1, 'the history update');
    // Compares the whole list: a history update asks for no decision and has no load start, unlike
    // a fragment navigation, which is decided.
    expect(events).toEqual([['state', server.url('/pushed')]]);
  });
});
