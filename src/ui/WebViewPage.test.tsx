import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Linking, Platform, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ToastHost, toaster } from '../adapters/toast';
import { WebViewPage } from './WebViewPage';

/* eslint-disable @typescript-eslint/no-require-imports -- untyped internals, read in tests only */
// Internals without type declarations: the web view's native commands, the device's event
// emitter (how the back button arrives) and the native toast module.
const { Commands } = require('react-native-webview/lib/RNCWebViewNativeComponent') as {
  Commands: Record<'goBack' | 'reload' | 'injectJavaScript', (...args: unknown[]) => void>;
};
const RCTDeviceEventEmitter = require('react-native/Libraries/EventEmitter/RCTDeviceEventEmitter')
  .default as { emit: (event: string, payload?: unknown) => void };
const NativeToastAndroid =
  require('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid').default as {
    show: jest.Mock;
  };

/**
 * Has to agree with the configured start address: the first test expects the web view to open at
 * this origin plus a slash.
 */
const PORTAL = 'https://portal.example.org';
let sent: unknown[][] = [];
// The native view each command went to, beside it.
let targets: unknown[] = [];
/**
 * A function, because sent is assigned a new array between tests and in the middle of one; a
 * reference taken earlier would go on showing the old log.
 */
const commands = () => sent;

beforeEach(() => {
  sent = [];
  targets = [];
  // The exact toast lists below hold only if calls from an earlier test are gone.
  NativeToastAndroid.show.mockClear();
  for (const name of ['goBack', 'reload', 'injectJavaScript'] as const) {
    // The first argument is the native view, the rest is the command's own. They go to the same
    // index of two arrays, so a refresh is logged as ['reload'] in sent, with its view in targets.
    jest.spyOn(Commands, name).mockImplementation((ref, ...args) => {
      sent.push([name, ...args]);
      targets.push(ref);
    });
  }
});
// Puts the spied functions back, so that a fixed clock or a silenced console in one test does not
// carry over to the next.
afterEach(() => jest.restoreAllMocks());

/**
 * The body of a navigation event. Tests spread it and override single fields, mainly loading, when
 * a case depends on them.
 */
const page = (url: string, canGoBack = false) => ({
  url,
  title: 'x',
  loading: false,
  canGoBack,
  canGoForward: false,
  lockIdentifier: 0,
});

/** The launch's bridge secret, as the page scripts hold it: what a portal message begins with. */
function secretOf(web: { props: Record<string, unknown> }): string {
  // The only long hex literal in the (minified) scripts.
  return /"([0-9a-f]{48,})"/.exec(String(web.props.injectedJavaScript))![1]!;
}

/** The id of the result an evaluated script posts. */
const resultId = (script: unknown) => /settle\("([^"]+)"/.exec(String(script))![1];

/**
 * Reports a finished load at a portal address. The screen takes from it whether there is history
 * to walk, so this sets the scene for the next back request.
 */
async function navigate(canGoBack: boolean) {
  await fireEvent(screen.getByTestId('portal'), 'loadingFinish', {
    nativeEvent: page(`${PORTAL}/x`, canGoBack),
  });
}

/**
 * Just the fields that the walk below reads from a rendered element.
 */
type Node = { type: unknown; props: { style?: unknown }; parent: Node | null };

/** Margins and paddings of the host views from the element up to the root, side by side. */
function offsetsAround(element: Node) {
  // The top is missing on purpose: that inset belongs to the top bar, not to the page.
  const sum = { left: 0, right: 0, bottom: 0 };
  // Starts at the element itself, so its own margins count as well as those of its ancestors.
  for (let node: Node | null = element; node; node = node.parent) {
    // Host views have a string as their type. A component that hands its style down to a host view
    // would otherwise have the same offset counted twice.
    if (typeof node.type !== 'string') continue;
    const style = (StyleSheet.flatten(node.props.style as never) ?? {}) as Record<string, unknown>;
    for (const side of ['left', 'right', 'bottom'] as const) {
      // Turns left into Left, which completes a style key such as marginLeft.
      const edge = side[0]!.toUpperCase() + side.slice(1);
      for (const kind of ['margin', 'padding']) {
        // The most specific key wins, as in React Native's layout: for a left margin that is
        // marginLeft, then marginHorizontal, then margin. With ?? an explicit 0 still beats the
        // wider keys, which || would not allow.
        const value =
          style[`${kind}${edge}`] ??
          style[side === 'bottom' ? `${kind}Vertical` : `${kind}Horizontal`] ??
          style[kind];
        // Percentages and auto are strings and add nothing to the sum.
        if (typeof value === 'number') sum[side] += value;
      }
    }
  }
  return sum;
}

describe('portal screen', () => {
  it('opens the start address with the settings', async () => {
    await render(<WebViewPage />);
    const web = screen.getByTestId('portal');
    // The address can reach the host view as source or as newSource, so the check takes whichever
    // is set.
    expect(web.props.source ?? web.props.newSource).toMatchObject({ uri: `${PORTAL}/` });
    expect(web.props).toMatchObject({
      mediaPlaybackRequiresUserAction: false,
      webviewDebuggingEnabled: true, // a development build
    });
    expect(web.props.injectedJavaScriptBeforeContentLoaded).toContain('portalBridge');
    // These settings exist for one platform's web view only, so each branch checks its own set.
    if (Platform.OS === 'android') {
      expect(web.props).toMatchObject({
        allowFileAccess: false,
        allowFileAccessFromFileURLs: false,
        allowUniversalAccessFromFileURLs: false,
        setBuiltInZoomControls: false,
        // No popup web views (each would be a bare WebView whose renderer's death ends the app).
        setSupportMultipleWindows: false,
      });
    } else {
      expect(web.props).toMatchObject({
        allowsBackForwardNavigationGestures: true,
        // The long-press menu ("Save to Photos" needs Info.plist's photo library text).
        allowsLinkPreview: true,
        bounces: true,
        sharedCookiesEnabled: false,
        enableApplePay: false,
        contentInsetAdjustmentBehavior: 'never',
      });
      // The value may arrive alone or as a list; wrapping and flattening brings both to ['none'].
      expect([web.props.dataDetectorTypes].flat()).toEqual(['none']);
    }
  });

  it.each([
    ['portrait, with a navigation bar', { top: 24, bottom: 48, left: 0, right: 0 }],
    ['landscape, with a display cutout', { top: 0, bottom: 21, left: 44, right: 12 }],
  ])('keeps the page inside the safe area: %s', async (_, insets) => {
    // Frame and insets are handed to the provider up front, so the first render already has them
    // and no native measurement is awaited.
    const frame = { x: 0, y: 0, width: 800, height: 400 };
    await render(
      <SafeAreaProvider initialMetrics={{ frame, insets }}>
        <WebViewPage />
      </SafeAreaProvider>
    );
    const { top, ...sides } = insets;
    // An exact match, so an inset that is applied twice fails as surely as a missing one. In the
    // landscape case the offsets have to be left 44, right 12 and bottom 21.
    expect(offsetsAround(screen.getByTestId('portal') as unknown as Node)).toEqual(sides);
    // The top bar's own background runs under the status bar and the cutout; its content does not.
    const barStyle = StyleSheet.flatten(screen.getByTestId('top-bar').props.style) as Record<
      string,
      number
    >;
    expect(barStyle.paddingTop).toBe(top);
    // At least the inset, not equal to it, because the bar adds padding of its own: a left inset
    // of 44 gives 60.
    expect(barStyle.paddingLeft).toBeGreaterThanOrEqual(insets.left);
    expect(barStyle.paddingRight).toBeGreaterThanOrEqual(insets.right);
  });

  if (Platform.OS === 'android') {
    it('makes room for the keyboard above the navigation bar, and gives it back', async () => {
      const insets = { top: 24, bottom: 48, left: 0, right: 0 };
      await render(
        <SafeAreaProvider
          initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets }}
        >
          <WebViewPage />
        </SafeAreaProvider>
      );
      // Sends the keyboard event the way the device does. screenY is the keyboard's upper edge: on
      // this frame of height 800, a keyboard of 300 starts at 500.
      const keyboard = (event: string, height: number) =>
        act(async () =>
          RCTDeviceEventEmitter.emit(event, {
            endCoordinates: { height, screenX: 0, screenY: 800 - height, width: 400 },
          })
        );
      // Measured anew on each call, since the margin changes between the two keyboard events.
      const bottom = () => offsetsAround(screen.getByTestId('portal') as unknown as Node).bottom;
      await keyboard('keyboardDidShow', 300);
      // The keyboard's height comes on top of the navigation bar's inset: 300 + 48 = 348.
      expect(bottom()).toBe(348);
      await keyboard('keyboardDidHide', 0);
      // With the keyboard gone only the inset of 48 may remain; a larger value would leave a blank
      // strip under the page.
      expect(bottom()).toBe(48);
    });
  }

  it("a failed load leaves the web view's own page in view, and refresh loads it again", async () => {
    // The library reports the failure on the console; the screen adds nothing of its own.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await render(<WebViewPage />);
    const web = screen.getByTestId('portal');
    // Looked up on each use, so that the child counts describe the tree as it stands at that
    // moment.
    const container = () => screen.getByTestId('portal').parent!;
    const failure = { ...page(`${PORTAL}/`), code: -2, domain: 'net', description: 'offline' };
    await fireEvent(web, 'loadingStart', { nativeEvent: page(`${PORTAL}/`) });
    await fireEvent(web, 'loadingError', {
      nativeEvent: failure,
      // The library calls these two methods on the error event. Answering false to
      // isDefaultPrevented lets it go on to its error state, which is the state this test needs.
      persist: () => {},
      isDefaultPrevented: () => false,
    });
    // Shows that the failure really went through the library's error handling; without this, the
    // two absence checks that follow could pass for nothing.
    expect(warn).toHaveBeenCalledWith('Encountered an error loading page', expect.anything());
    // These are the words of the library's default error overlay.
    expect(screen.queryByText(/Error loading page|Error Code|Domain|Description/)).toBeNull();
    // The web view is the only child, so the empty renderError result puts no view over it.
    expect(container().children).toHaveLength(1);

    await fireEvent.press(screen.getByTestId('refresh'));
    // After a failure the same web view is still there to take the command, and refresh asks it
    // for a plain reload.
    expect(commands()).toEqual([['reload']]);
    await fireEvent(web, 'loadingStart', { nativeEvent: page(`${PORTAL}/`) });
    await fireEvent(web, 'loadingFinish', { nativeEvent: page(`${PORTAL}/`) });
    expect(screen.getByTestId('portal')).toBeOnTheScreen();
    expect(container().children).toHaveLength(1);
  });

  it('refresh reloads the page shown', async () => {
    await render(<WebViewPage />);
    await fireEvent.press(screen.getByTestId('refresh'));
    expect(commands()).toEqual([['reload']]);
  });

  it('a blob download reported by a portal page runs the conversion script there', async () => {
    await render(<WebViewPage />);
    const web = screen.getByTestId('portal');
    const secret = secretOf(web);
    // A message is the secret directly followed by JSON, and url is the sender's address as the
    // web view reports it. Both have defaults that pass, so a case can falsify one and keep the
    // other.
    const post = (message: object, url = `${PORTAL}/docs`, seal = secret) =>
      fireEvent(web, 'message', {
        nativeEvent: { data: seal + JSON.stringify({ $portalBridge: 1, ...message }), url },
      });
    // Carries only the blob address and no title, which is why the app has to ask the page for one
    // first.
    const report = { kind: 'call', name: 'portalDownloadStart', args: ['blob:https://p/1'] };
    await post(report, 'https://evil.example/');
    // The top page's address, as older web views report every frame's message, without the secret.
    await post(report, `${PORTAL}/docs`, '');
    // The first report had the right secret but a foreign address, the second a portal address but
    // no secret. Neither may cause a command, so both conditions are needed.
    expect(commands()).toEqual([]);

    await post(report);
    // Destructured as the one command logged so far: the conversion is not requested until the
    // title has come back.
    const [[name, titleScript]] = commands() as [[string, string]];
    expect(name).toBe('injectJavaScript');
    expect(titleScript).toContain('document.title');
    // The id ties an answer to its request. It is made by the app, so the test can only learn it
    // from the script.
    const id = resultId(titleScript);
    await post({ kind: 'result', id, ok: true, value: 'Payslip.pdf' });
    // An empty act lets pending promise callbacks run; the conversion script must have been logged
    // before it is read on the next line.
    await act(async () => {});
    const conversion = commands()[1] as [string, string];
    expect(conversion[0]).toBe('injectJavaScript');
    expect(conversion[1]).toContain('"blob:https://p/1"');
    expect(conversion[1]).toContain('blobToBase64Handler');
    const conversionId = resultId(conversion[1]);
    // The conversion answers with its stream's id; the stream opens and the app asks for slices.
    await post({ kind: 'open', id: 'stream-1', name: 'blobToBase64Handler', chars: 8, bytes: 6 });
    await post({ kind: 'result', id: conversionId, ok: true, value: 'stream-1' });
    // Answers to the page travel as injected scripts too. Their opening text sets them apart from
    // the title and conversion scripts in the same log.
    const answers = () =>
      commands()
        .map(([, script]) => String(script))
        .filter((script) => script.startsWith('(function (answer)'));
    expect(answers()).toHaveLength(1);
    // The first acknowledgement names slice 0 as the next one, so it works as the request for the
    // data and nothing is sent before it.
    expect(answers()[0]).toContain('{"kind":"ack","id":"stream-1","next":0}');
    // Eight base64 characters without padding make 8 / 4 × 3 = 6 bytes. That is the size announced
    // when the stream opened, so this single slice completes the document.
    await post({ kind: 'slice', id: 'stream-1', seq: 0, data: 'JVBERi0x' });
    // A short real wait gives the asynchronous steps of saving more turns than an empty act would.
    await act(async () => new Promise((done) => setTimeout(done, 20)));
    if (Platform.OS === 'android') {
      // The first argument of each call is the text. Comparing the full list also rules out a
      // failure toast or a repeated one.
      expect(NativeToastAndroid.show.mock.calls.map(([text]) => text)).toEqual([
        'Download Started',
        'Download Complete',
      ]);
    }
    // The saved document's Blob is let go in the page.
    expect(commands().at(-1)![1]).toContain('__portalBlobRelease');
  });

  it('an ordinary (http) download of another origin goes to the system, with "File loading..."', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await render(
      <>
        <WebViewPage />
        <ToastHost />
      </>
    );
    const web = screen.getByTestId('portal');
    if (Platform.OS === 'android') {
      // The web view's download manager takes it, with the app's toast.
      expect(web.props.downloadingMessage).toBe('File loading...');
      return;
    }
    const url = 'https://files.example.org/Leave%20form.pdf';
    await fireEvent(web, 'fileDownload', { nativeEvent: { downloadUrl: url } });
    await act(async () => {});
    expect(openURL.mock.calls).toEqual([[url]]);
    expect(screen.getByText('File loading...')).toBeOnTheScreen();
    expect(commands()).toEqual([]);

    // The portal's own is read in the page, with its session: the system would get its login.
    await fireEvent(web, 'fileDownload', {
      nativeEvent: { downloadUrl: `${PORTAL}/files/Leave%20form.pdf` },
    });
    await act(async () => {});
    expect(openURL.mock.calls).toEqual([[url]]);
    expect(screen.getByText('Download Started')).toBeOnTheScreen();
    const [[name, titleScript]] = commands() as [[string, string]];
    expect(name).toBe('injectJavaScript');
    expect(titleScript).toContain('document.title');
  });

  // A load start ends the downloads of the page shown when it is a new page, by each platform's
  // rule: Android reports one for every history update (pushState, replaceState, a fragment), a
  // new document while it loads; iOS one at each main-frame navigation, whatever its `loading`.
  it.each<[string, { url: string; loading: boolean; navigationType: string }, string, string]>([
    // name, the load start after the download starts, outcome on Android, on iOS
    [
      'a fragment of the page',
      { url: `${PORTAL}/docs#statement`, loading: true, navigationType: 'other' },
      'Download Complete',
      'Download Complete',
    ],
    [
      'another address, not loading',
      { url: `${PORTAL}/docs/2`, loading: false, navigationType: 'other' },
      'Download Complete',
      'Download Failed',
    ],
    [
      'another address, loading',
      { url: `${PORTAL}/other`, loading: true, navigationType: 'click' },
      'Download Failed',
      'Download Failed',
    ],
    [
      'a reload of the page',
      { url: `${PORTAL}/docs`, loading: true, navigationType: 'reload' },
      'Download Failed',
      'Download Failed',
    ],
    [
      'a form sent to the page’s own address',
      { url: `${PORTAL}/docs`, loading: true, navigationType: 'formsubmit' },
      'Download Failed',
      'Download Failed',
    ],
  ])('a load start for %s', async (_name, loadStart, onAndroid, onIos) => {
    // A failure's cause goes to the error report, the saved document's path to the log.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const toasts = jest.spyOn(toaster, 'show');
    await render(<WebViewPage />);
    const web = screen.getByTestId('portal');
    const shown = { ...page(`${PORTAL}/docs`), navigationType: 'other' };
    await fireEvent(web, 'loadingStart', { nativeEvent: { ...shown, loading: true } });
    await fireEvent(web, 'loadingFinish', { nativeEvent: shown });
    const secret = secretOf(web);
    const post = (message: object) =>
      fireEvent(web, 'message', {
        nativeEvent: {
          data: secret + JSON.stringify({ $portalBridge: 1, ...message }),
          url: `${PORTAL}/docs`,
        },
      });
    const args = ['blob:https://p/1', 'Payslip'];
    await post({ kind: 'call', name: 'portalDownloadStart', args });
    await act(async () => {});
    const conversionId = resultId(commands().at(-1)![1]);
    await post({ kind: 'open', id: 'stream-1', name: 'blobToBase64Handler', chars: 8, bytes: 6 });
    await post({ kind: 'result', id: conversionId, ok: true, value: 'stream-1' });
    await fireEvent(web, 'loadingStart', { nativeEvent: { ...page(loadStart.url), ...loadStart } });
    await post({ kind: 'slice', id: 'stream-1', seq: 0, data: 'JVBERi0x' });
    // An ended download says so at once, not after the stall.
    await act(async () => new Promise((done) => setTimeout(done, 20)));
    expect(toasts.mock.calls.map(([text]) => text)).toEqual([
      'Download Started',
      Platform.OS === 'android' ? onAndroid : onIos,
    ]);
  });

  it('a new window stays out of the portal page: a web address to the browser, a blob: document saved', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // If openURL is already a mock, spyOn returns that same mock with its earlier calls, so the
    // log is emptied before the exact comparison.
    openURL.mockClear();
    await render(<WebViewPage />);
    const web = screen.getByTestId('portal');
    const open = (targetUrl: string) =>
      fireEvent(web, 'openWindow', { nativeEvent: { targetUrl } });
    // A web address in a new window is handed to the system's browser.
    await open('https://maps.example.com/office');
    await open('tel:+15550100');
    await act(async () => {});
    // The tel: address is missing from the list: it was neither opened nor passed on.
    expect(openURL.mock.calls).toEqual([['https://maps.example.com/office']]);
    await open(`blob:${PORTAL}/1`);
    await act(async () => {});
    // The blob: document is a download: its page's title is read first.
    expect(commands().map(([name]) => name)).toEqual(['injectJavaScript']);
  });

  // What the phone's web views report around a download that neither ends its document nor
  // shows another: each document's own hello and goodbye decide what is gone.
  it.each(
    Platform.OS === 'android'
      ? [
          // A refused main-frame navigation (a mailto: link, a blob: download) ends with
          // onPageFinished at its address; a router's pushState comes while the page loads.
          [
            'a refused navigation',
            'loadingFinish',
            { ...page(`blob:${PORTAL}/9`), loading: false },
          ],
          [
            'a history update while loading',
            'loadingStart',
            { ...page(`${PORTAL}/done`), loading: true },
          ],
        ]
      : [
          // A load start at the navigation decision for an attachment of another origin.
          [
            'a load start that never becomes a page',
            'loadingStart',
            { ...page('https://files.example.net/a.pdf'), navigationType: 'click' },
          ],
        ]
  )('a portal document keeps its downloads after %s', async (_name, event, nativeEvent) => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await render(
      <>
        <WebViewPage />
        <ToastHost />
      </>
    );
    const web = screen.getByTestId('portal');
    const secret = secretOf(web);
    // Here the text doc1 stands between the secret and the JSON and names the document that sends
    // the message. The tests without a hello leave it out.
    const post = (message: object) =>
      fireEvent(web, 'message', {
        nativeEvent: {
          data: secret + 'doc1' + JSON.stringify({ $portalBridge: 1, ...message }),
          url: `${PORTAL}/docs`,
        },
      });
    await fireEvent(web, 'loadingStart', {
      nativeEvent: { ...page(`${PORTAL}/docs`), loading: true },
    });
    // From this hello on, doc1 is the document whose downloads are kept until it says goodbye or
    // another page is known to have replaced it.
    await post({ kind: 'hello', url: `${PORTAL}/docs` });
    // The event is fired twice. This first time no download exists yet, and it must not stop the
    // screen from accepting the call that doc1 makes next.
    await fireEvent(web, event, { nativeEvent });
    await post({
      kind: 'call',
      name: 'portalDownloadStart',
      args: [`blob:${PORTAL}/1`, 'Payslip'],
    });
    await act(async () => {});
    const conversion = commands().at(-1)!;
    // The call was accepted, so doc1 still counts as the current document after the event.
    expect(conversion[0]).toBe('injectJavaScript');
    await post({ kind: 'open', id: 'stream-1', name: 'blobToBase64Handler', chars: 8, bytes: 6 });
    await post({ kind: 'result', id: resultId(conversion[1]), ok: true, value: 'stream-1' });
    // The second time the stream is open and its data is still to come; the download has to
    // survive that too.
    await fireEvent(web, event, { nativeEvent });
    await post({ kind: 'slice', id: 'stream-1', seq: 0, data: 'JVBERi0x' });
    await act(async () => new Promise((done) => setTimeout(done, 20)));
    // Toasts appear in ToastHost on iOS and in the native module on Android. Both places are
    // checked, and the one not in use is simply empty.
    expect(screen.queryByText('Download Failed')).toBeNull();
    expect(NativeToastAndroid.show.mock.calls.map(([text]) => text)).not.toContain(
      'Download Failed'
    );
    // Its goodbye (pagehide) ends what is still in flight.
    await post({ kind: 'call', name: 'portalDownloadStart', args: [`blob:${PORTAL}/2`, 'Later'] });
    // Lets the second download get as far as waiting for its conversion, which this test never
    // answers.
    await act(async () => {});
    // Ends doc1 while that second download is still unfinished.
    await post({ kind: 'bye' });
    await act(async () => new Promise((done) => setTimeout(done, 20)));
    const failed = (text: string) => text === 'Download Failed';
    // Exactly one failure is expected. It belongs to the second download; the first had already
    // received its whole document and must not be failed afterwards.
    expect(
      Platform.OS === 'android'
        ? NativeToastAndroid.show.mock.calls.map(([text]) => text).filter(failed)
        : screen.queryAllByText('Download Failed').map(() => 'Download Failed')
    ).toEqual(['Download Failed']);
  });

  it('a committed page of another origin ends the portal page’s downloads, its goodbye lost', async () => {
    // The cause of a failed download is reported through console.error, which would otherwise
    // clutter the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await render(
      <>
        <WebViewPage />
        <ToastHost />
      </>
    );
    const web = screen.getByTestId('portal');
    const secret = secretOf(web);
    const post = (message: object) =>
      fireEvent(web, 'message', {
        nativeEvent: {
          data: secret + 'doc1' + JSON.stringify({ $portalBridge: 1, ...message }),
          url: `${PORTAL}/docs`,
        },
      });
    // Makes doc1 the known document, so that its downloads are not ended by the loading flag
    // alone.
    await post({ kind: 'hello', url: `${PORTAL}/docs` });
    await post({
      kind: 'call',
      name: 'portalDownloadStart',
      args: [`blob:${PORTAL}/1`, 'Payslip'],
    });
    // The download now waits for its conversion. No goodbye is posted in this test, so whatever
    // ends it must come from the navigation events below.
    await act(async () => {});
    // Android's load start comes once the address is committed; iOS's finished load does.
    const elsewhere = { ...page('https://elsewhere.example/'), loading: true };
    if (Platform.OS === 'android') {
      await fireEvent(web, 'loadingStart', { nativeEvent: elsewhere });
    } else {
      // On iOS a load start marks a decision to navigate, and the target may still turn out to be
      // an attachment that never replaces the page.
      await fireEvent(web, 'loadingStart', {
        nativeEvent: { ...elsewhere, navigationType: 'click' },
      });
      await act(async () => new Promise((done) => setTimeout(done, 20)));
      // At the decision, nothing ends yet.
      expect(screen.queryByText('Download Failed')).toBeNull();
      // The finished load shows that the other site has taken the page's place, and only now may
      // the download fail.
      await fireEvent(web, 'loadingFinish', { nativeEvent: { ...elsewhere, loading: false } });
    }
    await act(async () => new Promise((done) => setTimeout(done, 20)));
    const shown =
      Platform.OS === 'android'
        ? NativeToastAndroid.show.mock.calls.map(([text]) => text)
        : screen.queryAllByText(/Download/).map((node) => node.props.children);
    // The list can also hold the toast of the start, so the check asks for the failure among the
    // others.
    expect(shown).toContain('Download Failed');
  });

  it('a navigation to a data: document is taken as a download; a data: page is shown', async () => {
    // The library passes the decision on a navigation back to the native side through this module
    // function, together with the request's lock identifier. Its mock is where the answer can be
    // read.
    const { shouldStartLoadWithLockIdentifier: answer } = jest.requireMock(
      'react-native-webview/lib/NativeRNCWebViewModule'
    ).default as { shouldStartLoadWithLockIdentifier: jest.Mock };
    // Spied on without a replacement, so toasts still reach the platform's display. Watching the
    // shared toaster gives the same list of texts on both platforms.
    const toasts = jest.spyOn(toaster, 'show');
    await render(<WebViewPage />);
    const web = screen.getByTestId('portal');
    // Calls the handler on the host view directly, as the native side would. Each request gets its
    // own lock identifier, so the answer checked afterwards is known to belong to it.
    const go = (url: string, lockIdentifier: number) =>
      act(async () =>
        web.props.onShouldStartLoadWithRequest({
          nativeEvent: { ...page(url), lockIdentifier, isTopFrame: true, navigationType: 'other' },
        })
      );
    await go('data:text/html,<p>hello</p>', 1);
    expect(answer).toHaveBeenLastCalledWith(true, 1);
    // An HTML data: document is a page to look at: it is allowed to load and no download begins.
    expect(commands()).toEqual([]);

    await go('data:application/pdf;base64,JVBERi0xLjcK', 2);
    // The PDF is refused as a navigation, so the portal page stays in view while the document is
    // fetched as a download.
    expect(answer).toHaveBeenLastCalledWith(false, 2);
    // Like a blob: address it brings no title, so the download starts by asking the page for one.
    expect(commands()).toEqual([['injectJavaScript', expect.stringContaining('document.title')]]);

    // The page converts it; a conversion that fails ends the download with its own toast.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const post = (message: object) =>
      fireEvent(web, 'message', {
        nativeEvent: {
          data: secretOf(web) + JSON.stringify({ $portalBridge: 1, ...message }),
          url: `${PORTAL}/docs`,
        },
      });
    // Answers the title request; the conversion script then follows as the second command.
    await post({ kind: 'result', id: resultId(commands()[0]![1]), ok: true, value: 'Statement' });
    await act(async () => {});
    const conversion = String(commands()[1]![1]);
    // The conversion receives the data: address whole, since the document's content is in the
    // address itself.
    expect(conversion).toContain('"data:application/pdf;base64,JVBERi0xLjcK"');
    // With ok: false the conversion is over, and no stream is ever opened for it.
    await post({ kind: 'result', id: resultId(conversion), ok: false, error: 'unreadable' });
    await act(async () => {});
    // One start and one failure: the refused conversion is neither retried nor reported twice.
    expect(toasts.mock.calls.map(([text]) => text)).toEqual([
      'Download Started',
      'Download Failed',
    ]);
  });

  it('a portal address opened as a new window shows over the portal, which stays', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    openURL.mockClear();
    await render(<WebViewPage />);
    const web = screen.getByTestId('portal');
    await fireEvent(web, 'openWindow', { nativeEvent: { targetUrl: `${PORTAL}/invoice/7` } });
    const shown = screen.getByTestId('portal-window-web-view');
    expect(shown.props.source ?? shown.props.newSource).toMatchObject({
      uri: `${PORTAL}/invoice/7`,
    });
    // The same scripts and settings as the portal's; the portal's web view is still there.
    expect(shown.props.injectedJavaScript).toBe(web.props.injectedJavaScript);
    expect(screen.getByTestId('portal')).toBe(web);
    await fireEvent(shown, 'loadingFinish', {
      nativeEvent: { ...page(`${PORTAL}/invoice/7`), title: 'Invoice 7' },
    });
    expect(screen.getByText('Invoice 7')).toBeTruthy();
    // iOS: with no history in the window, a swipe from the left edge closes it; with history,
    // the web view's own back gesture walks it.
    expect(screen.queryByTestId('portal-window-edge') !== null).toBe(Platform.OS === 'ios');
    await fireEvent(shown, 'loadingFinish', { nativeEvent: page(`${PORTAL}/invoice/9`, true) });
    expect(screen.queryByTestId('portal-window-edge')).toBeNull();
    // Another window from it goes there; another host's address to the system.
    await fireEvent(shown, 'openWindow', { nativeEvent: { targetUrl: `${PORTAL}/invoice/8` } });
    await fireEvent(shown, 'openWindow', {
      nativeEvent: { targetUrl: 'https://maps.example.com/' },
    });
    const next = screen.getByTestId('portal-window-web-view');
    expect((next.props.source ?? next.props.newSource).uri).toBe(`${PORTAL}/invoice/8`);
    await act(async () => {});
    expect(openURL.mock.calls).toEqual([['https://maps.example.com/']]);
    await fireEvent.press(screen.getByTestId('portal-window-close'));
    expect(screen.queryByTestId('portal-window-web-view')).toBeNull();
    expect(commands()).toEqual([]);
  });

  if (Platform.OS === 'android') {
    it('the back request walks the portal window’s history, then closes it', async () => {
      await render(<WebViewPage />);
      const back = () => act(async () => void RCTDeviceEventEmitter.emit('hardwareBackPress'));
      await navigate(true);
      await fireEvent(screen.getByTestId('portal'), 'openWindow', {
        nativeEvent: { targetUrl: `${PORTAL}/invoice/7` },
      });
      const shown = screen.getByTestId('portal-window-web-view');
      await fireEvent(shown, 'loadingFinish', { nativeEvent: page(`${PORTAL}/invoice/8`, true) });
      await back();
      expect(commands()).toEqual([['goBack']]);
      await fireEvent(shown, 'loadingFinish', { nativeEvent: page(`${PORTAL}/invoice/7`, false) });
      await back();
      expect(screen.queryByTestId('portal-window-web-view')).toBeNull();
      // The portal's own history is next.
      await back();
      expect(commands()).toEqual([['goBack'], ['goBack']]);
      // The first went to the window's web view, the second to the portal's.
      expect(targets[0]).not.toBe(targets[1]);
      expect(NativeToastAndroid.show).not.toHaveBeenCalled();
    });

    it('the back request walks history, then exits only on a second request within 2 s', async () => {
      const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
      const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
      await render(<WebViewPage />);
      const back = () => act(async () => void RCTDeviceEventEmitter.emit('hardwareBackPress'));

      await navigate(true);
      await back();
      expect(commands()).toEqual([['goBack']]);
      expect(NativeToastAndroid.show).not.toHaveBeenCalled();

      await navigate(false);
      await back();
      expect(NativeToastAndroid.show).toHaveBeenCalledWith('tekan sekali lagi untuk keluar', 0);
      expect(exitApp).not.toHaveBeenCalled();

      now.mockReturnValue(1_002_000);
      await back();
      expect(exitApp).toHaveBeenCalledTimes(1);
    });
  }
  describe("the web view's renderer dies", () => {
    // Android's renderer gone, iOS's content process ended: each platform's own event.
    const gone = Platform.OS === 'android' ? 'renderProcessGone' : 'contentProcessDidTerminate';
    const died = (web: ReturnType<typeof screen.getByTestId>, url?: string) =>
      fireEvent(web, gone, { nativeEvent: { ...page(url ?? ''), didCrash: true } });
    const post = (web: ReturnType<typeof screen.getByTestId>, message: object) =>
      fireEvent(web, 'message', {
        nativeEvent: {
          // Every web view of the launch has the same secret in its scripts.
          data: secretOf(web) + JSON.stringify({ $portalBridge: 1, ...message }),
          url: `${PORTAL}/docs`,
        },
      });
    // The conversion just asked for answers with its stream's id, and the stream opens.
    const openStream = async (web: ReturnType<typeof screen.getByTestId>, id: string) => {
      const conversion = resultId(commands().at(-1)![1]);
      await post(web, { kind: 'open', id, name: 'blobToBase64Handler', chars: 8, bytes: 6 });
      await post(web, { kind: 'result', id: conversion, ok: true, value: id });
    };

    it('is made again on the page it showed, its downloads fail, and the new one works', async () => {
      // The failures' causes go to the error report, the saved document's path to the log.
      jest.spyOn(console, 'error').mockImplementation(() => {});
      jest.spyOn(console, 'log').mockImplementation(() => {});
      const toasts = jest.spyOn(toaster, 'show');
      await render(<WebViewPage />);
      const dead = screen.getByTestId('portal');
      // Two downloads in flight: one waiting for its conversion, one with its stream open.
      await post(dead, {
        kind: 'call',
        name: 'portalDownloadStart',
        args: ['blob:https://p/1', 'A'],
      });
      await act(async () => {});
      await post(dead, {
        kind: 'call',
        name: 'portalDownloadStart',
        args: ['blob:https://p/2', 'B'],
      });
      await act(async () => {});
      await openStream(dead, 'stream-2');
      const deadView = targets[0];
      const lateOldEvent = dead.props[`on${gone[0]!.toUpperCase()}${gone.slice(1)}`];
      sent = [];
      targets = [];

      await died(dead, `${PORTAL}/docs?month=11`);
      await act(async () => new Promise((done) => setTimeout(done, 20)));
      expect(toasts.mock.calls.map(([text]) => text)).toEqual([
        'Download Started',
        'Download Started',
        'Download Failed',
        'Download Failed',
      ]);
      // Nothing more goes to the dead view; a new one opens where the user was.
      expect(targets).not.toContain(deadView);
      const web = screen.getByTestId('portal');
      expect(web).not.toBe(dead);
      expect(web.props.source ?? web.props.newSource).toMatchObject({
        uri: `${PORTAL}/docs?month=11`,
      });
      expect(web.props.injectedJavaScriptBeforeContentLoaded).toContain('portalBridge');

      // iOS also reports the end of a web view it tears down: the new one stays, on the page the
      // user was on, and nothing is said.
      const shownBefore = toasts.mock.calls.length;
      await act(async () => lateOldEvent({ nativeEvent: page('') }));
      const shown = screen.getByTestId('portal');
      expect(shown.props.source ?? shown.props.newSource).toMatchObject({
        uri: `${PORTAL}/docs?month=11`,
      });
      expect(toasts.mock.calls.slice(shownBefore)).toEqual([]);

      // The new web view's controller is connected, its bridge handlers registered.
      toasts.mockClear();
      sent = [];
      await fireEvent.press(screen.getByTestId('refresh'));
      expect(commands()).toEqual([['reload']]);
      await post(web, {
        kind: 'call',
        name: 'portalDownloadStart',
        args: ['blob:https://p/3', 'C'],
      });
      await act(async () => {});
      const conversion = String(commands().at(-1)![1]);
      expect(conversion).toContain('"blob:https://p/3"');
      await openStream(web, 'stream-3');
      await post(web, { kind: 'slice', id: 'stream-3', seq: 0, data: 'JVBERi0x' });
      await act(async () => new Promise((done) => setTimeout(done, 20)));
      expect(toasts.mock.calls.map(([text]) => text).at(-1)).toBe('Download Complete');
      expect(targets.every((target) => target !== deadView)).toBe(true);
    });

    if (Platform.OS === 'android') {
      it('back walks the new web view’s history', async () => {
        await render(<WebViewPage />);
        await died(screen.getByTestId('portal'), `${PORTAL}/x`);
        await navigate(true);
        await act(async () => void RCTDeviceEventEmitter.emit('hardwareBackPress'));
        expect(commands()).toEqual([['goBack']]);
      });
    }

    it.each([
      ['another site', 'https://elsewhere.example/'],
      ['a blob: document', 'blob:https://portal.example.org/1'],
      ['an unknown page', undefined],
    ])('on %s, the new one opens the start page', async (_name, url) => {
      await render(<WebViewPage />);
      await died(screen.getByTestId('portal'), url);
      const web = screen.getByTestId('portal');
      expect(web.props.source ?? web.props.newSource).toMatchObject({ uri: `${PORTAL}/` });
    });
  });
});
