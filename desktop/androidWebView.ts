import type { CDPSession, Download, Page } from 'playwright-core';
import type {
  ShouldStartLoadRequest,
  WebViewMessageEvent,
  WebViewError,
  WebViewNavigation,
  WebViewRenderProcessGoneDetail,
} from 'react-native-webview/lib/WebViewTypes';

import { originOf } from '../src/core/origin';
import { exposeBindingWithOrigin } from './senderOrigins';
import { WebViewEvents } from './webViewEvents';
import { windowOpenWithinTap, withoutFilePickers } from './webPlatform';

// A stand-in for react-native-webview 13.16.1's native Android side on a desktop Chromium page:
// the props it reads and the events it gives, as its sources (RNCWebView.java,
// RNCWebViewClient.java, RNCWebChromeClient.java, RNCWebViewManagerImpl.kt) and its JavaScript
// (WebViewShared.tsx) do them, over the WebView (Chromium's android_webview) they run on. Not an
// ideal web view: its scripts race the page's own.
//
// One rule a row; L: node_modules/react-native-webview/android/src/main/java/com/
// reactnativecommunity/webview/…, W: Chromium's android_webview (or Blink) behaviour modelled.
// Each row has its test in androidWebView.test.ts.
//
// | rule                                  | library (L)                                  | WebView (W)                                        |
// | ------------------------------------- | -------------------------------------------- | -------------------------------------------------- |
// | refused main-frame navigation: a page | RNCWebViewClient.java 93-140 (true = refused),| AwWebContentsObserver.processFailedLoad: ERR_ABORTED|
// | finish with the refused URL, scripts  | 52-71 onPageFinished → callInjectedJavaScript | in the primary main frame → onPageFinished(failing  |
// | injected again; the page stays        | + emitFinishEvent(url) 309-312                | URL), "for backwards compatibility"                 |
// | `loading` is the web contents'        | RNCWebViewClient.java 320: loading =          | WebContents load progress: under 100 while any     |
// | progress, not the main frame's        | progress != 100                               | frame of the page loads (loadProgressChanged)      |
// | window.open only within a tap         | RNCWebViewManagerImpl.kt 515-518 (prop unset: | AwSettings javaScriptCanOpenWindowsAutomatically    |
// |                                       | WebView's default, false)                     | false: Blink opens no window without a user        |
// |                                       |                                               | activation (window.open returns null)              |
// | subframe navigations offered only as  | RNCWebViewClient.java 142-147 (no frame said)  | AwContentBrowserClient::ShouldOverrideUrlLoading:  |
// | WebView offers them                   |                                               | GET only, renderer-initiated, a subframe only when |
// |                                       |                                               | not http(s)/about; a new window's is the popup's   |
// | multiple windows on: once a popup was | RNCWebChromeClient.java 89-115: new WebView, a | a popup's WebContents runs in its opener's         |
// | made, a renderer death ends the app   | plain WebViewClient (onCreateWindow); 279-306 | renderer; WebViewClient.onRenderProcessGone's      |
// |                                       | only RNCWebViewClient answers true            | default false: the app's process is killed         |
// | a form's GET offered when it starts,  | RNCWebViewClient.java 93-140                  | offered at the navigation's start (throttle), after|
// | not when it is scheduled              |                                               | the page's navigate event, which may cancel it     |
// | legacy flavour: every frame, of any   | RNCWebView.java 268-269 addJavascriptInterface,| a Java bridge object is injected into every frame; |
// | origin, holds the channel object, and | 446-449 postMessage → onMessage(getUrl())     | the message names no frame                         |
// | each message carries the top page's URL|                                              |                                                    |
// | web-message flavour: frame's origin   | RNCWebView.java 253-263 (allowed origins "*")  | WebMessageListener's sourceOrigin ("null": opaque) |
// | WebView's user agent, with "; wv"     | RNCWebViewManagerImpl.kt 244-256 (no prop:    | AwSettings' default user agent: "(Linux; Android   |
// |                                       | WebSettings.getDefaultUserAgent)              | …; wv)" and "Version/4.0 Chrome/… Mobile"          |
// | no File System Access pickers         | (none: the library adds no web API)           | window_file_system_access.idl is                   |
// |                                       |                                               | RuntimeEnabled=FileSystemAccessLocal, not enabled  |
// |                                       |                                               | on Android: no show*Picker on window               |
// | events read the view's state at once  | RNCWebViewClient.java 314-325 createWebViewEvent| getTitle, canGoBack read synchronously on the UI  |
// |                                       | (title, canGoBack on the UI thread)           | thread: no per-message cost                        |
// | multiple windows off: a new window is | RNCWebViewManagerImpl.kt 699-702 (default on: | RenderFrameHostImpl::CreateNewWindow: kReuse       |
// | the top frame, navigated by its opener| 79; RNCWebChromeClient.java 89-115 when on)   | without supports_multiple_windows; Blink's         |
// | (renderer-initiated: offered to the   |                                               | CreateNewWindow (core/page/create_window.cc): page |
// | check); window.open returns the top   |                                               | == old_page → &opener_frame.Tree().Top(), if the   |
// | window (null for noopener)            |                                               | opener CanNavigate it                              |
// | fragment change: a page finish        | RNCWebViewClient.java 52-71                   | didFinishNavigationInPrimaryMainFrame: a fragment  |
// |                                       |                                               | navigation posts onPageFinished(url)               |
// | a main-frame load that fails: a finish| RNCWebViewClient.java 237-257 onReceivedError:| AwContentsClientBridge.onReceivedError: the error  |
// | with the failing URL, then the error, | mLastLoadFailed, emitFinishEvent(failingUrl), | page's onPageStarted(failing URL) first; the       |
// | then the error page's load start at it| then TopLoadingErrorEvent; 73-82 load start  | deprecated callback for the main frame only; then  |
// |                                       |                                               | doUpdateVisitedHistory as the error page commits   |
// | while the last load failed: `loading` | RNCWebViewClient.java 320 (loading =          | (the error page's own load finishes as any page's) |
// | false in every event, and a page      | !mLastLoadFailed && …); 64-70 (a finish: no   |                                                    |
// | finish injects no script and tells    | scripts, no event); 84-91 (onPageStarted ends |                                                    |
// | nothing, until the next page starts   | it at 87)                                     |                                                    |
// | the app's answer to a navigation is   | RNCWebViewClient.java 42, 110-116: waits at   | a scheme WebView cannot load (mailto:, tel:…) in   |
// | awaited at most 250 ms, then it loads;| most SHOULD_OVERRIDE_URL_LOADING_TIMEOUT, then| the main frame: its error page                     |
// | the app's handler still runs, late    | returns false (load); WebViewShared.tsx 53-65 | (net::ERR_UNKNOWN_URL_SCHEME) in the page's place  |
// |                                       | runs the check on the JS thread               |                                                    |
//
// W's files, in Chromium: android_webview/java/src/org/chromium/android_webview/
// AwWebContentsObserver.java, android_webview/browser/aw_content_browser_client.cc,
// content/browser/renderer_host/render_frame_host_impl.cc, third_party/blink/renderer/core/
// page/create_window.cc,
// third_party/blink/renderer/modules/file_system_access/window_file_system_access.idl; the user
// agent's and the window's rules are WebSettings' documented defaults (no line cited).
//
// Not modelled: a refused blob: or data: document that Chromium commits before DevTools' stop
// arrives (the main frame then shows it; under load, rarely). Left open by the sources: whether
// a refused navigation's finish comes with `loading` true (the stand-in gives the progress of
// what else loads); server redirects, which WebView offers again; stopping a refused subframe
// navigation (Chromium's DevTools cannot stop one frame: a blob: or data: download it starts is
// dropped below, as the phone drops it); with multiple windows off, a target naming a frame
// that exists is that frame's, not the top's (not modelled). In the web-message flavour frames
// that Chromium runs in another process get no channel.

const BINDING = '__androidWebViewPost';
// RNCWebViewClient.java 42.
const SHOULD_OVERRIDE_URL_LOADING_TIMEOUT = 250;
const OTHER_PROCESS_BINDING = '__androidWebViewPostElsewhere';
const REUSE_TOP = '__androidReuseTopFrame';

/** The props of the library's WebView that its Android side acts on here. */
export interface AndroidWebViewProps {
  injectedJavaScriptBeforeContentLoaded?: string;
  injectedJavaScript?: string;
  originWhitelist?: readonly string[];
  downloadingMessage?: string;
  /** The library's default is true: each new window a bare web view. */
  setSupportMultipleWindows?: boolean;
  onMessage?: (event: WebViewMessageEvent) => void;
  onLoadStart?: (event: { nativeEvent: WebViewNavigation }) => void;
  /** WebViewShared's onLoadingFinish gives it (and onLoadEnd) before the navigation state. */
  onLoad?: (event: { nativeEvent: WebViewNavigation }) => void;
  onNavigationStateChange?: (event: WebViewNavigation) => void;
  /** WebViewShared's onLoadingError gives it (then onLoadEnd); the app sets none. */
  onError?: (event: { nativeEvent: WebViewError }) => void;
  onShouldStartLoadWithRequest?: (request: ShouldStartLoadRequest) => boolean;
  /** The native event also carries the address shown (the library's types leave it out). */
  onRenderProcessGone?: (event: {
    nativeEvent: WebViewRenderProcessGoneDetail & { url: string };
  }) => void;
}

export interface AndroidWebViewOptions {
  /**
   * Web views with the web-message-listener feature report the sending frame's origin with each
   * message ("null" for an opaque one); older ones the top page's address, for every frame.
   */
  messageListener: boolean;
  /** The system's toast (the library shows `downloadingMessage` for a download it hands on). */
  toast: (text: string) => void;
  /** What Linking.openURL and a popup's web address go to: the system, outside the app. */
  openExternally: (url: string) => void;
  /** The app's process was killed (a web view answered its renderer's death with false). */
  appEnded?: (reason: string) => void;
}

/** The ref methods of the library's WebView that the app calls. */
export class AndroidWebViewStandIn {
  /** For tests: the injected scripts wait until injectPageScripts(), as a late injection does. */
  holdInjectedScripts = false;
  /**
   * For tests: how long the app's JS thread takes now to answer a navigation (busy receiving a
   * document, say); the phone's thread is slower than this process's, which answers at once.
   */
  appAnswerMs = 0;
  /** The error pages shown for schemes WebView cannot load: each one's address, and the URL. */
  private readonly errorPages = new Map<string, string>();
  /** Its state and the order of its events; `loading` is the web contents' progress under 100. */
  private readonly events: WebViewEvents;
  /** The main frame's document has loaded; its finish waits for the web contents to stop. */
  private loaded = false;
  /** mLastLoadFailed: a main-frame load failed, and no page has started since. */
  private lastLoadFailed = false;
  private mainFrameId = '';
  private lockIdentifier = 0;
  /** The address a reused top frame is sent to, decided already. */
  private decided?: string;
  /** Popups made as bare web views (multiple windows on); each lives as long as the app. */
  private barePopups = 0;
  /** A main-frame form GET asked for and not yet started (offered when it starts). */
  private scheduledForm?: Parameters<AndroidWebViewStandIn['shouldStart']>[0];

  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly props: AndroidWebViewProps,
    private readonly options: AndroidWebViewOptions
  ) {
    this.events = new WebViewEvents(page, cdp, () => this.stoppedLoading());
  }

  static async attach(
    page: Page,
    props: AndroidWebViewProps,
    options: AndroidWebViewOptions
  ): Promise<AndroidWebViewStandIn> {
    const cdp = await page.context().newCDPSession(page);
    const view = new AndroidWebViewStandIn(page, cdp, props, options);
    await view.listen();
    return view;
  }

  /** evaluateJavascript into the main frame's current document; returns nothing. */
  injectJavaScript(script: string): void {
    void this.evaluate(script);
  }

  /** The page-finished injection, now. */
  injectPageScripts(): Promise<void> {
    this.holdInjectedScripts = false;
    return this.evaluate(wrapInjected(this.props.injectedJavaScript ?? ''));
  }

  reload(): void {
    this.page.reload().catch(() => {});
  }

  goBack(): void {
    this.page.goBack().catch(() => {});
  }

  goForward(): void {
    this.page.goForward().catch(() => {});
  }

  stopLoading(): void {
    void this.cdp.send('Page.stopLoading').catch(() => {});
  }

  private async listen(): Promise<void> {
    const { cdp, page, props } = this;
    await this.emulateWebView();
    const { messageListener } = this.options;
    // addWebMessageListener with "*": the sender's origin with each message. addJavascriptInterface:
    // the message is posted to the UI thread, which reads the address shown then (getUrl()).
    await exposeBindingWithOrigin(page, BINDING, (data, origin) =>
      this.message(data, messageListener ? (originOf(origin) ?? 'null') : page.url())
    );
    // The Java object is in every frame of any origin: those Chromium runs in another process
    // get a binding of the driver's (which a page's replaced built-ins can break).
    if (!messageListener) {
      await page.exposeBinding(OTHER_PROCESS_BINDING, (_source, data: unknown) =>
        this.message(String(data), page.url())
      );
    }
    await page.addInitScript({
      content: webViewPageScript(props.setSupportMultipleWindows ?? true),
    });

    // onPageStarted and doUpdateVisitedHistory: a new document in the main frame. An error page
    // (its URL Chromium's own, the failing one beside it): the failure comes between them.
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.lastLoadFailed = false;
      this.injectScript(props.injectedJavaScriptBeforeContentLoaded);
      const failing = frame.unreachableUrl ?? this.errorPages.get(frame.url);
      if (failing !== undefined) this.receivedError(failing);
      this.loadStart(failing ?? frame.url, true);
    });
    // doUpdateVisitedHistory also for pushState, replaceState and fragments, with the progress
    // as it is; a fragment change is also a page finish.
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url, navigationType }) => {
      if (!this.isMainFrame(frameId)) return;
      this.loadStart(url, false);
      if (navigationType === 'fragment') this.pageFinished(url);
    });
    // onPageFinished: once the main frame has loaded and the web contents stopped loading.
    cdp.on('Page.loadEventFired', () => {
      this.loaded = true;
      this.stoppedLoading();
    });
    // shouldOverrideUrlLoading, for the navigations WebView offers; the library never says which
    // frame. The answer is the app's, at once: the library waits for it.
    // A form's GET is asked for when the submission is scheduled, before the page's navigate
    // event (which may cancel it) runs; WebView offers it only once it starts.
    cdp.on('Page.frameRequestedNavigation', (request) => {
      if (request.reason === 'formSubmissionGet' && this.isMainFrame(request.frameId)) {
        this.scheduledForm = request;
        return;
      }
      this.shouldStart(request);
    });
    cdp.on('Page.frameStartedNavigating', ({ frameId, url }) => {
      const scheduled = this.scheduledForm;
      if (!scheduled || !this.isMainFrame(frameId)) return;
      this.scheduledForm = undefined;
      if (scheduled.url === url) this.shouldStart(scheduled);
    });
    await cdp.send('Page.enable');
    this.mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;

    page.on('download', (download) => this.download(download));
    // onRenderProcessGone: the renderer died (didCrash) or was killed; the event carries the
    // address the web view showed (its getUrl()). The page stays blank for good.
    page.on('crash', () => {
      // A bare popup shares the page's renderer, and its client answers the death with false.
      if (this.barePopups > 0) {
        this.options.appEnded?.('a popup web view answered its renderer’s death with false');
        return;
      }
      const url = page.url();
      this.events.dispatch(() => {
        const nativeEvent = {
          ...this.navigationEvent(url),
          loading: false,
          canGoBack: false,
          canGoForward: false,
          didCrash: true,
        } as WebViewRenderProcessGoneDetail & { url: string };
        props.onRenderProcessGone?.({ nativeEvent });
      });
    });
    if (props.setSupportMultipleWindows ?? true) {
      // A popup is a bare web view: JavaScript off, no client, no bridge, no downloads; a web
      // address in it goes to the system's browser.
      page.on('popup', (popup) => void this.inertPopup(popup));
    } else {
      // No second web view: Blink reuses the page, and the opener frame navigates the top frame
      // (a renderer-initiated navigation, offered to the check). window.open does so in the page
      // (webViewPageScript); a link's target makes Chromium's own window, whose address the top
      // frame is sent to the same way, and which is closed.
      await exposeBindingWithOrigin(page, REUSE_TOP, (url) => this.reuseTop(url));
      cdp.on('Page.windowOpen', ({ url }) => this.reuseTop(url));
      page.on('popup', (popup) => void popup.close().catch(() => {}));
    }
  }

  /** WebView's user agent (and its client hints), in place of the desktop's. */
  private async emulateWebView(): Promise<void> {
    const version = this.page.context().browser()?.version() ?? '';
    const major = /^\d+/.exec(version)?.[0] ?? '0';
    await this.cdp.send('Emulation.setUserAgentOverride', {
      userAgent: webViewUserAgent(major),
      platform: 'Linux armv8l',
      userAgentMetadata: {
        brands: [
          { brand: 'Android WebView', version: major },
          { brand: 'Chromium', version: major },
          { brand: 'Not_A Brand', version: '24' },
        ],
        platform: 'Android',
        platformVersion: '14.0.0',
        architecture: '',
        model: 'K',
        mobile: true,
      },
    });
  }

  private stoppedLoading(): void {
    if (!this.loaded || this.events.loading) return;
    this.loaded = false;
    this.pageFinished(this.page.url());
  }

  private isMainFrame(frameId: string): boolean {
    return frameId === this.mainFrameId;
  }

  private message(data: string, url: string): void {
    this.events.dispatch(() => {
      const nativeEvent = { ...this.navigationEvent(url), data };
      this.props.onMessage?.({ nativeEvent } as unknown as WebViewMessageEvent);
    });
  }

  /**
   * `loading` of a new document is as it committed (loading, the phone's progress under 100); of
   * an update in place, as when the callback runs, after the update's own brief load.
   */
  private loadStart(url: string, newDocument: boolean): void {
    const loading = !this.lastLoadFailed && this.events.loading;
    this.events.dispatchAfterRead(() => {
      const nativeEvent = { ...this.navigationEvent(url), ...(newDocument && { loading }) };
      // WebViewShared's onLoadingStart: onLoadStart, then the navigation state.
      this.props.onLoadStart?.({ nativeEvent });
      this.props.onNavigationStateChange?.(nativeEvent);
    });
  }

  /**
   * onReceivedError: the load end with the failing URL (as the library's JavaScript expects a
   * finish first), then the error; from now on the view is not loading, and finishes are silent.
   */
  private receivedError(failingUrl: string): void {
    this.lastLoadFailed = true;
    this.events.dispatchAfterRead(() => {
      const event = { ...this.navigationEvent(failingUrl), loading: false };
      this.props.onLoad?.({ nativeEvent: event });
      this.props.onNavigationStateChange?.(event);
      // WebView's error code and text; Chromium's DevTools tell neither with the error page.
      this.props.onError?.({ nativeEvent: { ...event, code: -1, description: 'net::ERR_FAILED' } });
    });
  }

  /** onPageFinished: the scripts again, then the load end with `url`, the address finished. */
  private pageFinished(url: string): void {
    if (this.lastLoadFailed) return;
    this.injectScript(this.props.injectedJavaScript);
    this.emitFinish(url);
  }

  private emitFinish(url: string): void {
    this.events.dispatchAfterRead(() => {
      const event = this.navigationEvent(url);
      this.props.onLoad?.({ nativeEvent: event });
      this.props.onNavigationStateChange?.(event);
    });
  }

  private shouldStart({
    frameId,
    url,
    reason,
    disposition,
  }: {
    frameId: string;
    url: string;
    reason: string;
    disposition: string;
  }): void {
    // A new window's navigation is the popup's; a POST is not offered.
    if (disposition === 'newTab' || disposition === 'newWindow') return;
    if (reason === 'formSubmissionPost') return;
    const main = this.isMainFrame(frameId);
    if (!main && /^(https?|about):/i.test(url)) return;
    // A reused top frame's navigation, decided before it was made.
    if (main && url === this.decided) {
      this.decided = undefined;
      return;
    }
    const request = this.navigationEvent(url);
    if (this.appAnswerMs > SHOULD_OVERRIDE_URL_LOADING_TIMEOUT) {
      // Not answered in time: it loads; the app's check comes when its thread gets to it.
      setTimeout(() => this.offer(url, request), this.appAnswerMs);
      if (main && !/^(https?|blob|data|about|file|javascript):/i.test(url)) this.showErrorPage(url);
      return;
    }
    const allowed = this.offer(url, request);
    if (allowed || !main) return;
    // Refused: WebView aborts it, and the page shown stays; Chromium must not go there either.
    if (/^(https?|blob|data|about|file):/i.test(url)) this.stopLoading();
    this.pageFinished(url);
  }

  /** WebViewShared's check: the origin whitelist, then the app's answer (the library waits for it). */
  private offer(url: string, event: WebViewNavigation = this.navigationEvent(url)): boolean {
    if (!passesWhitelist(this.props.originWhitelist ?? ['http://*', 'https://*'], url)) {
      this.options.openExternally(url);
      return false;
    }
    this.lockIdentifier += 1;
    const request = { ...event, lockIdentifier: this.lockIdentifier } as ShouldStartLoadRequest;
    return this.props.onShouldStartLoadWithRequest?.(request) ?? true;
  }

  /**
   * Multiple windows off: the top frame is navigated to a new window's address, renderer-
   * initiated. The library holds such a navigation until the app has answered; Chromium would go
   * on while DevTools tells of it, so it is decided first and made only where the app allows it.
   */
  private reuseTop(url: string): void {
    if (!url || url === 'about:blank') return;
    if (!this.offer(url)) {
      this.pageFinished(url);
      return;
    }
    this.decided = url;
    const expression = `location.href = ${JSON.stringify(url)}`;
    void this.cdp.send('Runtime.evaluate', { expression, userGesture: true }).catch(() => {});
  }

  /** WebView's error page for a URL it cannot load, in the main frame's place. */
  private showErrorPage(url: string): void {
    this.stopLoading();
    const html =
      `<!doctype html><title>Webpage not available</title><p>${escapeHtml(url)}</p>` +
      `<p>net::ERR_UNKNOWN_URL_SCHEME</p><!-- ${this.errorPages.size} -->`;
    const page = `data:text/html;base64,${Buffer.from(html).toString('base64')}`;
    this.errorPages.set(page, url);
    void this.cdp.send('Page.navigate', { url: page }).catch(() => {});
  }

  private download(download: Download): void {
    const url = download.url();
    // DownloadManager.Request refuses blob: and data: ("Unsupported URI, aborting download").
    if (/^(blob|data):/i.test(url)) {
      void download.cancel().catch(() => {});
      return;
    }
    // The system's download manager takes it, with the library's toast.
    this.options.toast(this.props.downloadingMessage ?? 'Downloading');
  }

  private async inertPopup(popup: Page): Promise<void> {
    // Never destroyed: the library keeps no handle to it and has no onCloseWindow.
    this.barePopups += 1;
    popup.on('download', (download) => void download.cancel().catch(() => {}));
    try {
      const cdp = await popup.context().newCDPSession(popup);
      await cdp.send('Emulation.setScriptExecutionDisabled', { value: true });
    } catch {
      // Closed already.
    }
    const away = (url: string) => {
      if (!/^https?:/i.test(url)) return;
      this.options.openExternally(url);
      void popup.close().catch(() => {});
    };
    popup.on('framenavigated', (frame) => {
      if (frame === popup.mainFrame()) away(frame.url());
    });
    away(popup.url());
  }

  /**
   * createWebViewEvent: the event fields every Android event carries, read when the event is
   * made on the UI thread (after the callback was posted there): `loading` is the progress then.
   */
  private navigationEvent(url: string): WebViewNavigation {
    return {
      url,
      title: this.events.title,
      loading: !this.lastLoadFailed && this.events.loading,
      canGoBack: this.events.canGoBack,
      canGoForward: this.events.canGoForward,
      navigationType: 'other',
      lockIdentifier: 0,
    } as WebViewNavigation;
  }

  private injectScript(script: string | undefined): void {
    if (script && !this.holdInjectedScripts) void this.evaluate(wrapInjected(script));
  }

  private async evaluate(script: string): Promise<void> {
    // Without a context: the main frame's document at the moment the renderer runs it.
    await this.cdp.send('Runtime.evaluate', { expression: script }).catch(() => {});
  }
}

/** WebSettings.getDefaultUserAgent of a WebView on Chromium `major`, reduced as Chromium does. */
export function webViewUserAgent(major: string): string {
  return (
    `Mozilla/5.0 (Linux; Android 14; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) ` +
    `Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`
  );
}

// In every frame from its start: the channel object where the frame has the binding, and the
// page's web platform as WebView's, not the desktop's.
function webViewPageScript(multipleWindows: boolean): string {
  const opened = multipleWindows
    ? 'function (open, self, args) { return apply(open, self, args); }'
    : reusedTopFrame;
  return `(function () {
  var post = window[${JSON.stringify(BINDING)}] || window[${JSON.stringify(OTHER_PROCESS_BINDING)}];
  if (typeof post === 'function') {
    window.ReactNativeWebView = { postMessage: function (data) { post(String(data)); } };
  }
  ${withoutFilePickers}
})();
${windowOpenWithinTap(opened)}`;
}

// Multiple windows off: CreateNewWindow gets the opener's own page back and returns its top
// frame, which the opener navigates to the address (none for an empty window; CanNavigate lets
// another origin's frame do so within a tap); window.open returns it, or null for noopener. The
// navigation is the stand-in's (reuseTop), made from the main frame: a sandboxed frame without
// allow-top-navigation, which Blink refuses, is not modelled.
const reusedTopFrame = `(function () {
  var Url = URL;
  var lower = String.prototype.toLowerCase;
  var navigateTop = window[${JSON.stringify(REUSE_TOP)}];
  return function (open, self, args) {
    var url = args.length > 0 && args[0] !== undefined ? String(args[0]) : '';
    var features = args.length > 2 && args[2] !== undefined ? apply(lower, String(args[2]), []) : '';
    try {
      if (url !== '' && typeof navigateTop === 'function') {
        navigateTop(new Url(url, document.baseURI).href);
      }
    } catch (error) {
      return null;
    }
    return /noopener|noreferrer/.test(features) ? null : window.top;
  };
})()`;

const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** The library wraps each injected script in a function of its own. */
export function wrapInjected(script: string): string {
  return `(function() {\n${script};\n})();`;
}

// WebViewShared's origin whitelist: what fails it goes to Linking.openURL, not the app.
export function passesWhitelist(whitelist: readonly string[], url: string): boolean {
  const origin = /^[A-Za-z][A-Za-z0-9+\-.]+:(\/\/)?[^/]*/.exec(url)?.[0] ?? '';
  return ['about:blank', ...whitelist].some((pattern) =>
    new RegExp(`^${pattern.replace(/[|\\{}()[\]^$+?.]/g, '\\$&').replace(/\*/g, '.*')}`).test(
      origin
    )
  );
}
