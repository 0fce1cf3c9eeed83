// The stand-in's rules, one test each (the table at the head of androidWebView.ts): what
// react-native-webview's Android side, on WebView, tells the app and lets the page do.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { launchChromium } from '../test/kit/chromium';
import { startTestServer, type TestServer } from '../test/kit/server';
import { waitFor } from '../test/kit/wait';
import { AndroidWebViewStandIn, type AndroidWebViewProps } from './androidWebView';

/**
 * Gives the { body, type } pair the test server takes for a fixed page. Routes that must read the
 * request or hold the response open, such as /agent and /slow, are given as functions instead.
 */
const html = (body: string) => ({
  body: `<!doctype html><html><head><title>Page</title></head><body>${body}</body></html>`,
  type: 'text/html',
});

/**
 * Browser and server are started once and shared by the whole file; the browser context is new for
 * each view, so cookies, pages and window counts do not carry over from one test to the next.
 */
let browser: Browser;
let server: TestServer;
let context: BrowserContext | undefined;
/**
 * Starts as a function that does nothing, because afterEach calls it after tests that never asked
 * for /slow as well.
 */
let release: () => void = () => {};
/**
 * Filled by the /agent route for the life of the file, so a test that compares it has to empty it
 * first.
 */
const userAgents: string[] = [];

beforeAll(async () => {
  server = await startTestServer({
    '/page': html(
      `<a id="mail" href="mailto:hr@example.org">HR</a>
       <button id="open" onclick="window.opened = window.open('/popup')">open</button>
       <form id="post" method="post" action="/page"><button>send</button></form>
       <a id="blank" target="_blank" href="/popup">new window</a>`
    ),
    '/popup': html('popup'),
    '/opener': html(`<script>window.opened = window.open('/popup');</script>`),
    '/frame': html('frame'),
    '/agent': (request: IncomingMessage, response: ServerResponse) => {
      userAgents.push(request.headers['user-agent'] ?? '');
      response.writeHead(200, { 'content-type': 'text/html' }).end('agent');
    },
    // A frame that keeps loading until the test lets it finish.
    '/slow': (_request: IncomingMessage, response: ServerResponse) => {
      // Headers and a first piece of the body are sent but the response is not ended, so the frame
      // exists and has begun its document while its load event waits for release().
      response.writeHead(200, { 'content-type': 'text/html' });
      response.write('<!doctype html><p>slow');
      // Holds the latest /slow response only: a second request would replace the function that
      // ends the first one.
      release = () => response.end('</p>');
    },
  });
  browser = await launchChromium();
});

afterEach(async () => {
  // Runs after failed tests too, so a response held open by /slow is ended before its context
  // closes.
  release();
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: if Chromium does not launch, browser
  // is still undefined here, and the server already started is closed all the same.
  await browser?.close();
  await server?.close();
});

/**
 * The third place holds `loading` for start, state and error events and the text for a message; a
 * 'should' entry has none. The tests compare whole tuples, so the order of the places counts.
 */
type Event = [kind: string, url: string, extra?: unknown];

/** A stand-in over a fresh page, recording what the library would tell the app. */
async function openView(
  options: {
    messageListener?: boolean;
    props?: Partial<AndroidWebViewProps>;
    appEnded?: (reason: string) => void;
  } = {}
) {
  // Kept in the shared variable, not returned: afterEach closes it, and tests that count open
  // windows read it from there. A test calling openView twice would lose hold of the first
  // context.
  context = await browser.newContext();
  const page = await context.newPage();
  const events: Event[] = [];
  const external: string[] = [];
  // Attached before the caller's first goto, so the first page's events are recorded too. The
  // injected script counts its runs in window.finished; the count lives in the document, so 2
  // means a second finish of the same page and 1 a fresh page.
  const view = await AndroidWebViewStandIn.attach(
    page,
    {
      originWhitelist: ['https://*', 'http://*', 'blob:*', 'data:*'],
      injectedJavaScript: 'window.finished = (window.finished || 0) + 1;',
      onMessage: ({ nativeEvent }) => events.push(['message', nativeEvent.url, nativeEvent.data]),
      onLoadStart: ({ nativeEvent }) =>
        events.push(['start', nativeEvent.url, nativeEvent.loading]),
      onNavigationStateChange: (event) => events.push(['state', event.url, event.loading]),
      // By default the check records each request and refuses blob: addresses alone. Since
      // options.props is spread after it, a test passing its own check replaces the recording as
      // well and has to push its 'should' entries itself.
      onShouldStartLoadWithRequest: (request) => {
        events.push(['should', request.url]);
        return !request.url.startsWith('blob:');
      },
      ...options.props,
    },
    {
      messageListener: options.messageListener ?? true,
      toast: () => {},
      openExternally: (url) => external.push(url),
      appEnded: options.appEnded,
    }
  );
  return { page, view, events, external };
}

/**
 * Settles at the new frame's load event, so the caller can use page.frames() straight away. It
 * would hang on a frame that does not finish loading, which is why the /slow test adds its iframe
 * by hand.
 */
const addFrame = (page: Page, src: string) =>
  page.evaluate(
    (source) =>
      new Promise<void>((resolve) => {
        // The handler is set before the element joins the document, since the load starts only
        // with the append.
        const frame = document.createElement('iframe');
        frame.onload = () => resolve();
        frame.src = source;
        document.body.append(frame);
      }),
    src
  );

/** The page's finish: a navigation state with the page loaded. */
const finished = (events: Event[]) =>
  waitFor(
    () => events.some(([kind, , loading]) => kind === 'state' && loading === false),
    'the page finish'
  );

describe("the Android stand-in's rules", () => {
  it.each([
    [
      'a blob: address the app refuses',
      `location.href = URL.createObjectURL(new Blob(['x'], { type: 'application/octet-stream' }))`,
    ],
    ['a mailto: link, handed to the system', `document.getElementById('mail').click()`],
  ])(
    'a refused main-frame navigation (%s) finishes with its URL; the page stays',
    async (_n, go) => {
      const { page, events, external } = await openView();
      await page.goto(server.url('/page'));
      await finished(events);
      // A property on window is lost when the document is replaced, so finding the marker later
      // proves the page itself stayed, which the URL alone would not show.
      await page.evaluate('window.marker = 1');
      // finished() looks through the whole array, so events of the first load left in it would
      // satisfy later waits and spoil the exact comparisons.
      events.length = 0;
      await page.evaluate(go);
      await waitFor(() => events.some(([kind, url]) => kind === 'state' && url !== ''), 'a finish');
      const refused = events.find(([kind]) => kind === 'state')![1];
      expect(refused).toMatch(/^(blob:|mailto:)/);
      // Its `loading` the sources leave open.
      expect(events.filter(([kind]) => kind === 'state').map(([, url]) => url)).toEqual([refused]);
      expect(events.filter(([kind]) => kind === 'start')).toEqual([]);
      // Both rows are refused, but just the mailto: link goes on to the system; the blob: address
      // leaves the external list empty.
      expect(external).toEqual(refused.startsWith('mailto:') ? [refused] : []);
      // The same document, given the finish's scripts once more.
      await page.waitForFunction('window.finished === 2');
      expect(await page.evaluate('window.marker')).toBe(1);
      expect(page.url()).toBe(server.url('/page'));
    }
  );

  it('gives `loading` as the web contents’ progress: true while a frame loads', async () => {
    const { page, events } = await openView();
    await page.goto(server.url('/page'));
    await finished(events);
    // A history change makes a load start without loading a document. Nothing is in progress yet,
    // so this one is expected to carry loading false.
    await page.evaluate(`history.pushState(null, '', '/loaded')`);
    // The iframe is built here instead of through addFrame, whose promise would stay open until
    // /slow is released.
    void page.evaluate(
      `(() => { const f = document.createElement('iframe'); f.src = '/slow'; document.body.append(f); })()`
    );
    await waitFor(() => page.frames().length === 2, 'the slow frame');
    // The same kind of history change as before, now while the frame is still loading: the flag
    // turns true although the main document finished long ago.
    await page.evaluate(`history.pushState(null, '', '/framing')`);
    // The starts are counted from the beginning, as events is not cleared in this test: /page,
    // /loaded and /framing make three, and /framed below makes the fourth.
    await waitFor(() => events.filter(([kind]) => kind === 'start').length === 3, 'load starts');
    release();
    // The frame's load has to be over before the next history change, or its start could still
    // report loading as true.
    await page.frames()[1]!.waitForLoadState('load');
    await page.evaluate(`history.replaceState(null, '', '/framed')`);
    await waitFor(() => events.filter(([kind]) => kind === 'start').length === 4, 'load starts');
    expect(
      events
        .filter(([kind]) => kind === 'start')
        .map(([, url, loading]) => [new URL(url).pathname, loading])
    ).toEqual([
      ['/page', true],
      ['/loaded', false],
      ['/framing', true],
      ['/framed', false],
    ]);
  });

  it('a failed main-frame load: a finish at its URL, the error, then silence until a page starts', async () => {
    const { page, events } = await openView({
      props: {
        // Goes in through props because openView has no onError of its own; it shares the events
        // array, so the error's place among the starts and states is checked too.
        onError: ({ nativeEvent }) => events.push(['error', nativeEvent.url, nativeEvent.loading]),
      },
    });
    await page.goto(server.url('/page'));
    await finished(events);
    events.length = 0;
    // Nothing listens on port 1: the connection is refused.
    const failing = 'http://127.0.0.1:1/gone';
    await page.evaluate(
      `addEventListener('pagehide', () => {}), location.href = ${JSON.stringify(failing)}`
    );
    await waitFor(() => events.some(([kind]) => kind === 'start'), 'the error page');
    // The error page loads, and its finish tells nothing.
    await page.waitForLoadState('load');
    // A fixed wait, because the point is that nothing more arrives: there is no event to wait for,
    // and a finish told late would show up as a sixth entry in the comparison.
    await new Promise((done) => setTimeout(done, 300));
    expect(events).toEqual([
      ['should', failing],
      ['state', failing, false],
      ['error', failing, false],
      ['start', failing, false],
      ['state', failing, false],
    ]);
    // The next page starts: loading again, and its finish has the scripts.
    events.length = 0;
    await page.goto(server.url('/page'));
    await finished(events);
    // The flag separates this start from the error page's, which had loading false: a normal page
    // start brings the usual reporting back.
    expect(events[0]).toEqual(['start', server.url('/page'), true]);
    // One run in a new document: the finish after the failure injects the scripts again, once.
    expect(await page.evaluate('window.finished')).toBe(1);
  });

  it.each([
    ['in time: refused, handed to the system; the page stays', 0],
    ['past 250 ms: it loads, the error page in the page’s place; the system gets it late', 400],
  ])('the app answers a mailto: link %s', async (_name, answerMs) => {
    const { page, view, events, external } = await openView();
    await page.goto(server.url('/page'));
    await finished(events);
    await page.evaluate('window.marker = 1');
    events.length = 0;
    // Sets how long the app's answer takes. 0 falls within the 250 ms limit; 400 passes it, so the
    // navigation goes ahead before the refusal arrives.
    view.appAnswerMs = answerMs;
    await page.click('#mail');
    // The link reaches the system in both rows, so this wait serves both; what differs is what has
    // become of the page by then.
    await waitFor(() => external.length === 1, 'the system');
    const mail = 'mailto:hr@example.org';
    expect(external).toEqual([mail]);
    if (answerMs === 0) {
      expect(page.url()).toBe(server.url('/page'));
      expect(await page.evaluate('window.marker')).toBe(1);
      return;
    }
    await waitFor(() => events.some(([kind]) => kind === 'start'), 'the error page');
    // The list holds no 'should' entry: the link is not put to the app's
    // onShouldStartLoadWithRequest. The finish at the link's address comes first, then the error
    // page's own start and finish.
    expect(events).toEqual([
      ['state', mail, false],
      ['start', mail, false],
      ['state', mail, false],
    ]);
    expect(await page.evaluate('document.title')).toBe('Webpage not available');
  });

  it('finishes a page at a fragment change, after its load start', async () => {
    const { page, events } = await openView();
    await page.goto(server.url('/page'));
    await finished(events);
    events.length = 0;
    await page.evaluate(`location.hash = 'part'`);
    // Waits for the full count before comparing. One fragment change gives a start and two states,
    // each with the new address and loading false, as no document is fetched.
    await waitFor(() => events.length === 3, 'the events');
    const url = server.url('/page#part');
    expect(events).toEqual([
      ['start', url, false],
      ['state', url, false],
      ['state', url, false],
    ]);
  });

  it.each([
    ['without a tap: no window', false],
    ['within a tap: a window', true],
  ])('opens a window from window.open only within a tap (%s)', async (_name, tap) => {
    const { page, external } = await openView();
    // Without a tap: the page opens it as it loads.
    await page.goto(server.url(tap ? '/page' : '/opener'));
    // Playwright's click is real input and counts as a user gesture; calling the button's click()
    // from a script would not.
    if (tap) await page.click('#open');
    if (tap) await waitFor(() => external.length === 1, 'the popup');
    // Compared inside the page, because a window object cannot be handed back through evaluate,
    // while a boolean can.
    expect(await page.evaluate('window.opened === null')).toBe(!tap);
    expect(external).toEqual(tap ? [server.url('/popup')] : []);
  });

  it.each([
    ['on (the library’s default): a bare popup, its web address to the system', true],
    ['off: the top frame goes to the window’s address, offered to the check', false],
  ])('with multiple windows %s', async (_name, multiple) => {
    const { page, external, events } = await openView({
      props: { setSupportMultipleWindows: multiple },
    });
    await page.goto(server.url('/page'));
    // Leaves only what the click causes, so an entry from loading /page cannot be taken for an
    // offer of the popup's address.
    events.length = 0;
    await page.click('#blank');
    if (multiple) await waitFor(() => external.length === 1, 'the system browser');
    else await page.waitForURL('**/popup');
    // With multiple windows on, the bare popup is a page of this context until it is shut, so the
    // count has to come back to one.
    await waitFor(() => context!.pages().length === 1, 'no other window');
    const offered = events.filter(([kind]) => kind === 'should').map(([, url]) => url);
    // The three results are compared as one value, so a failure shows together where the address
    // went, where the page stands and what the check was asked.
    expect([external, page.url(), offered]).toEqual(
      multiple
        ? [[server.url('/popup')], server.url('/page'), []]
        : [[], server.url('/popup'), [server.url('/popup')]]
    );
  });

  it.each([
    ['on, after a popup: the app ends', true],
    ['off: the library’s render-process-gone event', false],
  ])('a renderer death with multiple windows %s', async (_name, multiple) => {
    const ended: string[] = [];
    const gone: string[] = [];
    const { page } = await openView({
      props: {
        setSupportMultipleWindows: multiple,
        onRenderProcessGone: ({ nativeEvent }) => gone.push(nativeEvent.url),
      },
      appEnded: (reason) => ended.push(reason),
    });
    await page.goto(server.url('/page'));
    await page.click('#blank');
    if (multiple) await waitFor(() => context!.pages().length === 1, 'the popup made and shut');
    else await page.waitForURL('**/popup');
    const cdp = await page.context().newCDPSession(page);
    // Neither awaited nor left to reject: the command kills the renderer that would answer it, so
    // the reply may fail or not come at all.
    void cdp.send('Page.crash').catch(() => {});
    // Waits for either report, so that the wrong one ends the wait at once and fails the
    // comparison below with its counts instead of running into a timeout.
    await waitFor(() => ended.length + gone.length > 0, 'the renderer’s death told');
    expect([ended.length, gone.length]).toEqual(multiple ? [1, 0] : [0, 1]);
  });

  it.each([
    ['the check allows it: the portal page is replaced', true],
    ['the check refuses it: the page stays', false],
  ])(
    'multiple windows off: a window.open in a frame without the app’s scripts navigates the top frame (%s)',
    async (_name, allow) => {
      // A second server means another port and so another origin for the frame, while its button
      // opens an address on the first server.
      const other = await startTestServer({
        '/frame': html(
          `<button id="go" onclick="window.got = window.open('${server.url('/popup')}')">go</button>`
        ),
      });
      try {
        const { page, events } = await openView({
          props: {
            setSupportMultipleWindows: false,
            // Replaces openView's check, so it records for itself. The refusing row turns down
            // /popup alone; every other address still passes: with allow false, /page gives true
            // and /popup false.
            onShouldStartLoadWithRequest: (request) => {
              events.push(['should', request.url]);
              return allow || !request.url.endsWith('/popup');
            },
          },
        });
        await page.goto(server.url('/page'));
        await page.evaluate('window.marker = 1');
        await addFrame(page, other.url('/frame'));
        events.length = 0;
        const frame = page.frames()[1]!;
        await frame.click('#go');
        await waitFor(() => events.some(([kind]) => kind === 'should'), 'the check');
        if (allow) await page.waitForURL('**/popup');
        expect(events.find(([kind]) => kind === 'should')![1]).toBe(server.url('/popup'));
        if (!allow) {
          // window.open gave the frame the portal's own window, not null.
          expect(await frame.evaluate('window.got === window.top')).toBe(true);
          // The marker set before the click is still there, so the refused navigation did not
          // reload the portal page at the same address.
          expect(await page.evaluate('window.marker')).toBe(1);
        }
        // Holds for both rows: whether the check allows the address or not, no second window is
        // opened.
        expect(context!.pages()).toHaveLength(1);
      } finally {
        // afterEach closes the context but knows nothing of this server, so the test has to close
        // it even when an expectation fails.
        await other.close();
      }
    }
  );

  it.each([
    ['the page lets it go: offered as it starts', false],
    ['the page’s navigate listener cancels it: never offered', true],
  ])('offers a form’s GET when it starts (%s)', async (_name, cancel) => {
    const { page, events } = await openView();
    await page.goto(server.url('/page'));
    // preventDefault on the Navigation API's event stops the form's navigation before it starts.
    // The flag shows that the listener ran, so the empty list below is not merely the result of
    // looking too early.
    const cancelling =
      "navigation.addEventListener('navigate', (event) => { event.preventDefault(); window.cancelled = true; });";
    await page.evaluate(`document.body.insertAdjacentHTML('beforeend',
      '<form id="get" action="/popup"><input name="q" value="1"><button>go</button></form>');
      ${cancel ? cancelling : ''}
      0`);
    events.length = 0;
    await page.evaluate(`document.querySelector('#get button').click()`);
    if (cancel) await page.waitForFunction('window.cancelled === true');
    else await page.waitForURL('**/popup?q=1');
    // One more round trip to the page gives an offer already on its way time to arrive before the
    // list is read.
    await page.evaluate('0');
    const offered = events.filter(([kind]) => kind === 'should').map(([, url]) => url);
    expect(offered).toEqual(cancel ? [] : [server.url('/popup?q=1')]);
  });

  it('offers subframe navigations only as WebView does', async () => {
    const { page, events } = await openView();
    await page.goto(server.url('/page'));
    await addFrame(page, '/frame');
    const frame = page.frames()[1]!;
    events.length = 0;
    // Returns just the addresses offered during one action: it notes the array's length first and
    // reads from there on, so the steps below can follow one another without clearing events.
    const offered = async (act: () => Promise<unknown>) => {
      const before = events.length;
      await act();
      await page.evaluate('0');
      return events
        .slice(before)
        .filter(([kind]) => kind === 'should')
        .map(([, url]) => url);
    };
    // A subframe's http(s) navigation is not offered; its blob: one is.
    expect(
      await offered(() =>
        frame.evaluate(`location.href = '/popup'`).then(() => frame.waitForURL('**/popup'))
      )
    ).toEqual([]);
    // The default check refuses blob: addresses, so the frame stays where it is and there is no
    // new URL to wait for; the offer itself is the result.
    const blob = await offered(() =>
      frame.evaluate(`location.href = URL.createObjectURL(new Blob(['x'], { type: 'text/plain' }))`)
    );
    expect(blob).toEqual([expect.stringMatching(/^blob:/)]);
    // In the main frame: a POST is not offered, nor a new window's navigation; a GET is.
    expect(await offered(() => page.click('#blank'))).toEqual([]);
    expect(
      await offered(() => Promise.all([page.waitForURL('**/page'), page.click('#post button')]))
    ).toEqual([]);
    // The wait is set up together with the navigation, so it cannot miss it. This comes last
    // because it replaces the main document, and with it the page's link and form.
    expect(
      await offered(() =>
        Promise.all([page.waitForURL('**/frame'), page.evaluate(`location.href = '/frame'`)])
      )
    ).toEqual([server.url('/frame')]);
  });

  it.each([
    ['legacy bridge: the top page’s address', false],
    ['web-message listener: the frame’s origin', true],
  ])('gives every frame the channel object (%s)', async (_name, messageListener) => {
    const { page, events } = await openView({ messageListener });
    await page.goto(server.url('/page'));
    // Another site (localhost is not 127.0.0.1): Chromium runs its frame in another process.
    const port = new URL(server.origin).port;
    await addFrame(page, `http://localhost:${port}/frame`);
    const frame = page.frames()[1]!;
    const hasChannel = await frame.evaluate('typeof window.ReactNativeWebView');
    if (!messageListener) {
      expect(hasChannel).toBe('object');
      await frame.evaluate(`window.ReactNativeWebView.postMessage('from the frame')`);
      await waitFor(() => events.some(([kind]) => kind === 'message'), 'the message');
      // The message came from the frame on localhost, yet it carries the top page's address: with
      // this bridge the app cannot tell from the URL which frame spoke.
      expect(events.filter(([kind]) => kind === 'message')).toEqual([
        ['message', server.url('/page'), 'from the frame'],
      ]);
      return;
    }
    // The same site, another origin (port): its message names its origin.
    const other = await startTestServer({ '/frame': html('frame') });
    try {
      await addFrame(page, other.url('/frame'));
      // Index 0 is the main frame and 1 the localhost frame added above, so the frame from the
      // second server is 2.
      await page.frames()[2]!.evaluate(`window.ReactNativeWebView.postMessage('from the frame')`);
      await waitFor(() => events.some(([kind]) => kind === 'message'), 'the message');
      expect(events.filter(([kind]) => kind === 'message')).toEqual([
        ['message', other.origin, 'from the frame'],
      ]);
    } finally {
      await other.close();
    }
  });

  it('speaks as WebView: its user agent, with "; wv", and mobile client hints', async () => {
    const { page } = await openView();
    userAgents.length = 0;
    await page.goto(server.url('/agent'));
    const agent = (await page.evaluate('navigator.userAgent')) as string;
    expect(agent).toMatch(
      /^Mozilla\/5\.0 \(Linux; Android \d+; K; wv\) .* Version\/4\.0 Chrome\/\d+\.0\.0\.0 Mobile Safari\/537\.36$/
    );
    // Exactly one request, whose header equals what scripts read: the user agent is changed for
    // the network and for the page alike.
    expect(userAgents).toEqual([agent]);
    // Client hints are read apart from the user agent string, so a page could still see a desktop
    // browser here if only the string were changed.
    expect(
      await page.evaluate('[navigator.userAgentData.mobile, navigator.userAgentData.platform]')
    ).toEqual([true, 'Android']);
  });

  it('has no File System Access pickers, in any frame', async () => {
    const { page } = await openView();
    await page.goto(server.url('/page'));
    await addFrame(page, '/frame');
    const probe = `['showOpenFilePicker', 'showSaveFilePicker', 'showDirectoryPicker'].map((name) => name in window)`;
    // The list includes the main frame, so the page and its subframe are both probed.
    for (const frame of page.frames()) {
      expect(await frame.evaluate(probe)).toEqual([false, false, false]);
    }
  });

  it('keeps up with a page’s messages: none waits for a read of Chromium', async () => {
    const { page, events } = await openView();
    await page.goto(server.url('/page'));
    await finished(events);
    const probe = await page.context().newCDPSession(page);
    const send = jest.spyOn(Object.getPrototypeOf(probe) as CDPSession, 'send');
    try {
      await page.evaluate(
        `for (let i = 0; i < 4000; i++) window.ReactNativeWebView.postMessage(String(i))`
      );
      await waitFor(
        () => events.filter(([kind]) => kind === 'message').length === 4000,
        'the messages',
        30_000
      );
      // Checks order as well as number: the texts have to be '0' to '3999' in the sequence the
      // page posted them.
      expect(events.filter(([kind]) => kind === 'message').map(([, , data]) => data)).toEqual(
        Array.from({ length: 4000 }, (_, index) => String(index))
      );
      // A single call during the burst fails the test: a message that waited for an answer from
      // Chromium would hold up those behind it.
      expect(send).not.toHaveBeenCalled();
    } finally {
      // The spy sits on a shared prototype, so leaving it in place would affect sessions outside
      // this test.
      send.mockRestore();
    }
  });
});
