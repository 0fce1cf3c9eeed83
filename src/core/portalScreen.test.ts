/*
 * Drives the portal screen's state object with fakes for the device and the web view, and observes
 * it through recorded toasts, saved paths and page calls. A fake controller collects the handlers
 * the screen registers; a test either calls one by name or moves them onto a real BridgeEndpoint
 * and feeds it raw messages, so the bridge's own parsing runs too. A download goes from a start
 * report through the conversion script to a stream of slices, and ends as a move in the fake
 * store. Time is a plain variable where the rule for repeated starts matters.
 */
import { callMessage, openMessage, sliceMessages } from '../../test/kit/bridgeMessages';
import { decodedLength } from './base64Text';
import { BridgeEndpoint } from './bridgeEndpoint';
import { startKey } from './navigationDownloads';
import { createPortalScreenState, type PortalScreenDeps } from './portalScreen';
import type { JavaScriptHandler, WebViewController } from './ports';

/**
 * Each call gives a separate web view: its own handler map and call log, so a test with two of
 * them can tell which page was used.
 */
function fakeController() {
  const handlers = new Map<string, JavaScriptHandler>();
  const calls: string[] = [];
  const controller: WebViewController = {
    reload: () => calls.push('reload'),
    canGoBack: async () => false,
    goBack: () => calls.push('goBack'),
    getTitle: async () => 'Payslip.pdf',
    evaluateJavascript: async (source) => {
      calls.push(source.includes('__portalBlobRelease') ? 'release' : 'evaluate');
      // The conversion answers with its stream's id.
      return source.includes('"blob:https://p/1"') ? 'stream-1' : undefined;
    },
    injectScript: () => {},
  };
  const endpoint = new BridgeEndpoint({
    portalOrigin: 'https://p',
    secret: 'S3CR3T',
    inject: () => {},
    reportError: () => {},
  });
  // Registration is diverted into the map, so this endpoint itself never dispatches to the
  // handlers. Tests that need real messages register them again on a second endpoint.
  endpoint.register = (name, handler) => void handlers.set(name, handler);
  return { controller, endpoint, handlers, calls };
}

/**
 * Bytes appended to the fake store in the current test, shared by its append and size functions.
 * It must return to zero before each test, or size would include an earlier test's document.
 */
let written = 0;
beforeEach(() => (written = 0));

/**
 * The caller keeps both arrays and reads them afterwards: one collects toast texts in order, the
 * other the final paths. There is no browser, window opener or portal origin here; tests that need
 * them spread these defaults and add their own.
 */
const deps = (toasts: string[], saved: string[]): PortalScreenDeps => ({
  toaster: { show: (text) => toasts.push(text) },
  clock: { nowMicros: () => 0 },
  assets: { loadText: async () => 'x(blobUrlPlaceholder)' },
  store: {
    directory: async () => '/docs',
    exists: async () => false,
    // Counts decoded bytes, not base64 characters, so size agrees with the document: "AAEC" adds
    // 3, not 4.
    appendBase64: async (_path, base64) => void (written += decodedLength(base64)),
    size: async () => written,
    // A document counts as saved when it is moved to its final path; the temporary path is not
    // recorded.
    move: async (_from, to) => void saved.push(to),
    remove: async () => {},
    fileNames: async () => [],
  },
  opener: { open: async () => {} },
  console: { log: () => {} },
  reportError: () => {},
});

describe('portal screen state', () => {
  it('starts empty; refresh and back do nothing before the web view exists', async () => {
    const toasts: string[] = [];
    const state = createPortalScreenState(deps(toasts, []));
    expect(state.fileName).toBe('');
    expect(state.webViewController).toBeUndefined();
    state.onRefresh();
    await expect(state.onBackRequest()).resolves.toBe('stay');
    expect(toasts).toEqual([]);
    // A back request without a web view must not count as the first press of the exit prompt
    // either.
    expect(state.lastBackPressTime).toBeUndefined();
  });

  it('hands only web addresses that a page opens in a window to the system browser', () => {
    const opened: string[] = [];
    const state = createPortalScreenState({
      ...deps([], []),
      browser: { open: (url) => opened.push(url) },
    });
    const { controller, endpoint, handlers } = fakeController();
    state.onCreated(controller, endpoint);
    const open = handlers.get('portalOpenWindow')!;
    for (const url of [
      'https://maps.example.com/x',
      'intent://scan#Intent;end',
      'javascript:alert(1)',
      'HTTP://a.example/',
      42,
    ]) {
      // Handlers take the page's arguments as one array of unchecked values, so a number can
      // arrive where a URL belongs. The scheme is matched in any case, yet the URL is passed on as
      // written.
      open([url]);
    }
    expect(opened).toEqual(['https://maps.example.com/x', 'HTTP://a.example/']);
  });

  it.each([
    ['with a portal window: the portal’s own addresses stay in the app', true],
    ['without one: every address goes to the system browser', false],
  ])('%s', (_name, withWindows) => {
    const system: string[] = [];
    const inApp: string[] = [];
    const state = createPortalScreenState({
      ...deps([], []),
      browser: { open: (url) => system.push(url) },
      portalOrigin: 'https://p/start',
      ...(withWindows && { windows: { open: (url: string) => inApp.push(url) } }),
    });
    const { controller, endpoint, handlers } = fakeController();
    state.onCreated(controller, endpoint);
    const portal = ['https://p/invoice/7', 'HTTPS://P:443/a', 'https://user@p/b'];
    // Each differs in one part of the origin: the host, the scheme, or a port that is not the
    // default.
    const others = ['https://p.evil.example/x', 'http://p/plain', 'https://p:8443/y'];
    for (const url of [...portal, ...others]) handlers.get('portalOpenWindow')!([url]);
    // The web view's own route for new windows: a mailto: address must appear in neither list.
    state.onOpenWindow('mailto:x@p');
    expect([inApp, system]).toEqual(withWindows ? [portal, others] : [[], [...portal, ...others]]);
  });

  it('keeps the portal window’s downloads its own and lets back close it', async () => {
    const toasts: string[] = [];
    const state = createPortalScreenState(deps(toasts, []));
    const portal = fakeController();
    const shown = fakeController();
    const closed: string[] = [];
    state.onCreated(portal.controller, portal.endpoint);
    // The last argument is how the screen closes the window; back is expected to call it below.
    state.onWindowCreated(shown.controller, shown.endpoint, () => closed.push('closed'));
    // The portal's web view stays the screen's; the window's endpoint has the same handlers.
    expect(state.webViewController).toBe(portal.controller);
    expect([...shown.handlers.keys()].sort()).toEqual([...portal.handlers.keys()].sort());
    await expect(
      state.onDownloadStart(shown.controller, 'blob:https://p/1', 'Invoice 7')
    ).resolves.toBe('captured');
    expect(shown.calls).toContain('evaluate');
    // The conversion has to run in the window's page, which holds the blob; the portal's page must
    // not be touched.
    expect(portal.calls).toEqual([]);
    await expect(state.onBackRequest()).resolves.toBe('stay');
    // Back closes the window once, forgets it and still answers "stay", so the app does not exit.
    expect([closed, state.portalWindow]).toEqual([['closed'], undefined]);
    state.onWindowGone(shown.controller);
    // The window went away before its document arrived, so the download that was started ends as
    // failed by this point.
    expect(toasts).toEqual(['Download Started', 'Download Failed']);
  });

  it("hands only links to the phone's apps that a page's tap reports to the system", () => {
    const opened: string[] = [];
    const state = createPortalScreenState({
      ...deps([], []),
      browser: { open: (url) => opened.push(url) },
    });
    const { controller, endpoint, handlers } = fakeController();
    state.onCreated(controller, endpoint);
    const open = handlers.get('portalOpenLink')!;
    for (const url of [
      'mailto:hr@example.org',
      'TEL:+441234',
      'sms:+441234?body=hi',
      'geo:51.5,-0.1',
      'intent://scan#Intent;end',
      'javascript:alert(1)',
      'https://portal.example/',
      'file:///etc/passwd',
      ':mailto',
      42,
    ]) {
      open([url]);
    }
    // The scheme is compared in lower case, but TEL: reaches the system unchanged. ":mailto" has
    // nothing before its colon and so no scheme.
    expect(opened).toEqual([
      'mailto:hr@example.org',
      'TEL:+441234',
      'sms:+441234?body=hi',
      'geo:51.5,-0.1',
    ]);
  });

  it('creation stores the controller and registers the handlers on it', async () => {
    const toasts: string[] = [];
    const saved: string[] = [];
    const state = createPortalScreenState(deps(toasts, saved));
    const first = fakeController();
    const second = fakeController();
    state.onCreated(first.controller, first.endpoint);
    state.onCreated(second.controller, second.endpoint);
    // A second creation replaces the first controller, and the refresh after it must reach the new
    // one.
    expect(state.webViewController).toBe(second.controller);
    state.onRefresh();
    expect(second.calls).toEqual(['reload']);
    expect([...second.handlers.keys()].sort()).toEqual([
      'blobToBase64Handler',
      'portalDownloadStart',
      'portalOpenLink',
      'portalOpenWindow',
    ]);

    // A reported download start names the document that the page then sends.
    const router = new BridgeEndpoint({
      portalOrigin: 'https://p',
      secret: 'S3CR3T',
      inject: () => {},
      reportError: () => {},
    });
    // Puts the captured handlers on a real endpoint, so the messages below pass its secret and
    // origin checks and its stream assembly.
    second.handlers.forEach((handler, name) => router.register(name, handler));
    const send = (data: string) => router.receive(`S3CR3T${data}`, 'https://p/');
    // The title at the click names the document, whatever the page is titled when it arrives.
    send(callMessage('portalDownloadStart', ['blob:https://p/1', 'Payslip.pdf']));
    // The conversion is asynchronous; a turn of the event loop lets its pending promises run
    // before the state is read.
    await new Promise((done) => setImmediate(done));
    expect(state.fileName).toBe('Payslip');
    // A second start while the first document is still to come: it must not rename it, and the
    // path below stays Payslip.pdf.
    send(callMessage('portalDownloadStart', ['https://p/other', 'Other']));
    // Bytes that tell no type (00 01 02): the name keeps ".pdf".
    send(openMessage('stream-1', 'AAEC'));
    sliceMessages('stream-1', 'AAEC').forEach(send);
    await new Promise((done) => setImmediate(done));
    await new Promise((done) => setImmediate(done));
    expect(saved).toEqual(['/docs/Payslip.pdf']);
    expect(toasts).toEqual(['Download Started', 'File loading...', 'Download Complete']);
  });
});

describe('one download reaching the app by two routes', () => {
  it('is one download, and the same URL after the window is a new one', async () => {
    const toasts: string[] = [];
    const saved: string[] = [];
    // The clock in microseconds, moved by hand; the screen reads the current value through the
    // closure.
    let now = 0;
    const state = createPortalScreenState({
      ...deps(toasts, saved),
      clock: { nowMicros: () => now },
    });
    const web = fakeController();
    const router = new BridgeEndpoint({
      portalOrigin: 'https://p',
      secret: 'S3CR3T',
      inject: () => {},
      reportError: () => {},
    });
    state.onCreated(web.controller, web.endpoint);
    web.handlers.forEach((handler, name) => router.register(name, handler));
    const send = (data: string) => router.receive(`S3CR3T${data}`, 'https://p/');
    const settle = async () => {
      for (let i = 0; i < 4; i++) await new Promise((done) => setImmediate(done));
    };
    // The page's hook reports it; the web view reports the same URL as its own navigation.
    send(callMessage('portalDownloadStart', ['blob:https://p/1', 'Payslip']));
    // The second report still answers "captured", so the web view leaves the URL alone, but it
    // starts no conversion of its own.
    await expect(state.onDownloadStart(web.controller, 'blob:https://p/1')).resolves.toBe(
      'captured'
    );
    // Bytes that tell no type (00 01 02): the name keeps ".pdf".
    send(openMessage('stream-1', 'AAEC'));
    sliceMessages('stream-1', 'AAEC').forEach(send);
    await settle();
    expect(saved).toEqual(['/docs/Payslip.pdf']);
    expect(toasts).toEqual(['Download Started', 'Download Complete']);
    // One conversion and one release show that the two reports shared a single download.
    expect(web.calls).toEqual(['evaluate', 'release']);
    // Past the window, the same URL is a download of its own.
    now = 2_000_000;
    // 2,000,000 microseconds is two seconds after the first start, and that download has ended, so
    // neither reason to merge the two applies.
    await state.onDownloadStart(web.controller, 'blob:https://p/1');
    expect(toasts.slice(2)).toEqual(['Download Started']);
    expect(web.calls.slice(2)).toEqual(['evaluate']);
  });

  it('is one download however late the other route comes while it is going, and a new one after', async () => {
    const toasts: string[] = [];
    const saved: string[] = [];
    let now = 0;
    const state = createPortalScreenState({
      ...deps(toasts, saved),
      clock: { nowMicros: () => now },
    });
    const web = fakeController();
    const router = new BridgeEndpoint({
      portalOrigin: 'https://p',
      secret: 'S3CR3T',
      inject: () => {},
      reportError: () => {},
    });
    state.onCreated(web.controller, web.endpoint);
    web.handlers.forEach((handler, name) => router.register(name, handler));
    const send = (data: string) => router.receive(`S3CR3T${data}`, 'https://p/');
    const settle = async () => {
      for (let i = 0; i < 4; i++) await new Promise((done) => setImmediate(done));
    };
    send(callMessage('portalDownloadStart', ['blob:https://p/1', 'Payslip']));
    await settle();
    // Opens the stream but holds its slices back, which keeps the download unfinished while the
    // clock moves on.
    send(openMessage('stream-1', 'AAEC'.repeat(2)));
    // The web view's own report of it, well past the window: its document is still coming.
    now = 5_000_000;
    await expect(state.onDownloadStart(web.controller, 'blob:https://p/1')).resolves.toBe(
      'captured'
    );
    sliceMessages('stream-1', 'AAEC'.repeat(2)).forEach(send);
    await settle();
    expect(saved).toEqual(['/docs/Payslip.pdf']);
    expect(toasts).toEqual(['Download Started', 'Download Complete']);
    // Five seconds apart, yet still one conversion: a download in progress absorbs a repeated
    // start whatever the time.
    expect(web.calls).toEqual(['evaluate', 'release']);
    // Over, and past the window: the same URL is a download of its own.
    now = 10_000_000;
    await state.onDownloadStart(web.controller, 'blob:https://p/1');
    expect(toasts.slice(2)).toEqual(['Download Started']);
  });

  it.each(['the hook first', 'the web view first'])(
    "a frame's data: document, under the hook's object URL and as itself (%s), is one download",
    async (first) => {
      const toasts: string[] = [];
      const state = createPortalScreenState(deps(toasts, []));
      const web = fakeController();
      state.onCreated(web.controller, web.endpoint);
      // 28 characters of header and 40 times 8 of data make 348, so startKey gives "data:348:" and
      // the last 64 characters.
      const dataUrl = `data:application/pdf;base64,${'JVBERi0x'.repeat(40)}`;
      // The hook reports an object URL that has nothing in common with the data: URL; the key in
      // third place is what links the two.
      const hook = () =>
        web.handlers.get('portalDownloadStart')!([
          'blob:https://p/1',
          'Payslip',
          startKey(dataUrl),
        ]);
      const webView = () => state.onDownloadStart(web.controller, dataUrl);
      // The two channels have no fixed order, so either report may be the one that starts the
      // download.
      if (first === 'the hook first') {
        hook();
        await expect(webView()).resolves.toBe('captured');
      } else {
        await webView();
        hook();
      }
      await new Promise((done) => setImmediate(done));
      // Counts just the start toast, because this fake page never sends the document and what
      // follows is not the point here.
      expect(toasts.filter((toast) => toast === 'Download Started')).toHaveLength(1);
    }
  );
});

describe("a response the web view hands over (iOS's onFileDownload)", () => {
  it.each([
    ['the portal’s own attachment is read in the page', 'https://p/files/report', 'captured'],
    ['with the default port written out', 'https://P:443/files/report', 'captured'],
    ['another origin’s goes to the system', 'https://files.example/report', 'passed'],
    ['a look-alike host goes to the system', 'https://p.example/report', 'passed'],
    ['another scheme of the portal’s host goes to the system', 'http://p/report', 'passed'],
  ] as const)('%s', async (_name, url, outcome) => {
    const toasts: string[] = [];
    const state = createPortalScreenState({ ...deps(toasts, []), portalOrigin: 'https://p' });
    const web = fakeController();
    state.onCreated(web.controller, web.endpoint);
    await expect(state.onFileDownload(web.controller, url)).resolves.toBe(outcome);
    // Read in the page: the conversion runs there (this fake page sends nothing back).
    expect(toasts[0]).toBe(outcome === 'captured' ? 'Download Started' : 'File loading...');
    // For a response passed to the system the call log is empty, so its first entry is undefined:
    // the page was not asked for anything.
    expect(web.calls[0]).toBe(outcome === 'captured' ? 'evaluate' : undefined);
  });
});
