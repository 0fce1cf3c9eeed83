import { randomUUID } from 'node:crypto';

import type { CDPSession, Download, Page } from 'playwright-core';
import type {
  ShouldStartLoadRequest,
  WebViewError,
  WebViewMessageEvent,
  WebViewNavigation,
} from 'react-native-webview/lib/WebViewTypes';

import { passesWhitelist, wrapInjected } from './androidWebView';
import { exposeBindingWithOrigin } from './senderOrigins';
import { WebViewEvents } from './webViewEvents';
import {
  askForWindow,
  windowOpenWithinTap,
  withoutFilePickers,
  withoutNavigationApi,
} from './webPlatform';

// A stand-in for react-native-webview 13.16.1's native iOS side (apple/RNCWebViewImpl.m, with
// WebViewShared.tsx) on a desktop Chromium page: the events the library gives the app, and where
// its scripts and message handler are. WebKit's engine is the WebKit harness's to show; this is
// the library's events, in the order and at the moments it sends them.
//
// One rule a row; L: node_modules/react-native-webview/apple/RNCWebViewImpl.m. Each row has its
// test in iosWebView.test.ts.
//
// | rule                                          | library (L)                                        |
// | --------------------------------------------- | -------------------------------------------------- |
// | injectedJavaScriptBeforeContentLoaded at      | 1749-1755 (AtDocumentStart, forMainFrameOnly:      |
// | document start, injectedJavaScript at         | …BeforeContentLoadedForMainFrameOnly, default YES);|
// | document end (once DOMContentLoaded has been  | 1709-1715 (AtDocumentEnd, …ForMainFrameOnly);      |
// | dispatched), main frame only                  | WebKit runs document-end scripts after it          |
// | window.ReactNativeWebView.postMessage in the  | 1771-1790 (AtDocumentStart, forMainFrameOnly: YES);|
// | main frame; window.webkit.messageHandlers in  | 773-790: the message's url is its frame's request  |
// | every frame; a message names its frame's URL  | (message.frameInfo.request.URL)                    |
// | onShouldStartLoadWithRequest for every frame, | 1329-1403: 1348 isTopFrame = request URL equals    |
// | then onLoadStart for the top frame at the     | its mainDocumentURL (a frame going to the top      |
// | decision, before any response; the top frame  | page's address passes); refused: cancelled, no     |
// | is a request for the main document's URL      | event; allowed: onLoadStart with URL and type      |
// | the navigation waits for the app's answer: a  | 1365-1403 (the decision handler is called only     |
// | refused one never happens                     | once the app has answered)                         |
// | an http(s) response whose disposition begins  | 1441-1476: 1463 [disposition hasPrefix:            |
// | "attachment" (so written) or of a type the    | @"attachment"], 1464 !canShowMIMEType →            |
// | view cannot show, in any frame: onFileDownload| onFileDownload, policy Cancel (only for an         |
// | then cancelled (nothing of blob: and data:)   | NSHTTPURLResponse)                                 |
// | any other PDF in the main frame: WebKit shows | 1464 canShowMIMEType (WebKit on iOS shows PDFs):   |
// | it in the page's place, and no event says so  | policy Allow                                       |
// | a load that fails with 101/102 or is          | 1485-1504: ignored; no finish follows              |
// | cancelled: nothing follows                    |                                                    |
// | a main-frame load that fails before its       | 1484-1513 didFailProvisionalNavigation: the error  |
// | response: the error; the page shown stays     | (onLoadingError); WKWebView shows no error page    |
// | a new window: onOpenWindow when set, else its | 1351-1363 (decision: cancel, onOpenWindow);        |
// | request loads in this web view; window.open   | 390-404 createWebViewWithConfiguration: else       |
// | returns null                                  | loadRequest, returns nil                           |
// | window.open only within a tap                 | (none: WKPreferences' javaScriptCanOpenWindows-    |
// |                                               | Automatically, NO by default on iOS)              |
// | pushState, replaceState, popstate: a load end | 1842-1863 history shim → 777-783 onLoadingFinish   |
// | the page's load: a load end                   | 1568-1577 didFinishNavigation → onLoadingFinish    |
// | the web content process ended                 | 1427-1434 onContentProcessDidTerminate             |
// | every event: the view's URL, title, loading,  | 1132-1141 baseEvent                                |
// | history, read at once                         |                                                    |
// | the Navigation API from iOS 26 (none before:  | (none: WebKit's web platform on iOS; Safari 26     |
// | the older-iOS mode), no File System Access    | shipped the Navigation API)                        |
// | pickers                                       |                                                    |
//
// Which types WebKit can show is its MIME type registry's (text, images, media, PDF, XML, JSON
// here); what it shows for a PDF is a page of its own here, at the PDF's address.
//
// Left open, so not modelled: WebKit's own engine (the WebKit harness runs it); downloads through
// WKDownload (the library has no download delegate); a refused subframe navigation still loads
// in Chromium (its DevTools cannot stop one frame).

const MESSAGE_HANDLER = '__iosMessageHandler';

/** The fields of DevTools' Fetch.requestPaused read here. */
interface PausedResponse {
  requestId: string;
  request: { url: string };
  frameId: string;
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
  responseErrorReason?: string;
}
const HISTORY_SHIM = '__iosHistoryShim';
const HOLD = '__iosNavigationHeld';
const OPEN_WINDOW = '__iosOpenWindow';

export interface IosWebViewProps {
  injectedJavaScriptBeforeContentLoaded?: string;
  injectedJavaScript?: string;
  /** Both default to true, as the library's. */
  injectedJavaScriptForMainFrameOnly?: boolean;
  injectedJavaScriptBeforeContentLoadedForMainFrameOnly?: boolean;
  originWhitelist?: readonly string[];
  onMessage?: (event: WebViewMessageEvent) => void;
  onLoadStart?: (event: { nativeEvent: WebViewNavigation }) => void;
  onLoad?: (event: { nativeEvent: WebViewNavigation }) => void;
  onNavigationStateChange?: (event: WebViewNavigation) => void;
  onShouldStartLoadWithRequest?: (request: ShouldStartLoadRequest) => boolean;
  onFileDownload?: (event: { nativeEvent: { downloadUrl: string } }) => void;
  /** WebViewShared's onLoadingError gives it (then onLoadEnd); the app sets none. */
  onError?: (event: { nativeEvent: WebViewError }) => void;
  onOpenWindow?: (event: { nativeEvent: { targetUrl: string } }) => void;
  onContentProcessDidTerminate?: (event: { nativeEvent: WebViewNavigation }) => void;
}

export interface IosWebViewOptions {
  /** What Linking.openURL goes to: the system, outside the app. */
  openExternally: (url: string) => void;
  /** WebKit has the Navigation API (iOS 26 and later); older iOS has none. Default: true. */
  navigationApi?: boolean;
}

// WKNavigationType's names in the library (navigationTypes), from Chromium's reasons.
const REASONS: Record<string, string> = {
  anchorClick: 'click',
  formSubmissionGet: 'formsubmit',
  formSubmissionPost: 'formsubmit',
  reload: 'reload',
};
const KINDS: Record<string, string> = {
  reload: 'reload',
  reloadBypassingCache: 'reload',
  historyDifferentDocument: 'backforward',
  historySameDocument: 'backforward',
};

/** The ref methods of the library's WebView that the app calls. */
export class IosWebViewStandIn {
  /** Its state (WKWebView's URL, title, loading, history) and the order of its events. */
  private readonly events: WebViewEvents;
  private mainFrameId = '';
  private lockIdentifier = 0;
  /** The page's hold releases a navigation through this name, its own to each stand-in. */
  private readonly release = `__iosRelease${randomUUID().replace(/-/g, '')}`;
  private released: string | undefined;
  /** Each frame's document's address, as it was requested. */
  private readonly frameUrls = new Map<string, string>();
  /** The navigation each frame asked for last and has been decided, until it starts. */
  private readonly requested = new Map<string, string>();
  /** Responses the view showed or cancelled by the library's rule: Chromium's download is none. */
  private readonly decidedResponses = new Set<string>();

  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly props: IosWebViewProps,
    private readonly options: IosWebViewOptions
  ) {
    this.events = new WebViewEvents(page, cdp);
  }

  static async attach(
    page: Page,
    props: IosWebViewProps,
    options: IosWebViewOptions
  ): Promise<IosWebViewStandIn> {
    const cdp = await page.context().newCDPSession(page);
    const view = new IosWebViewStandIn(page, cdp, props, options);
    await view.listen();
    return view;
  }

  /** evaluateJavaScript in the main frame's document; returns nothing. */
  injectJavaScript(script: string): void {
    void this.cdp.send('Runtime.evaluate', { expression: script }).catch(() => {});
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
    // The script message handler: reachable from every frame (of Chromium's process); the
    // message names its frame's request.
    await exposeBindingWithOrigin(page, MESSAGE_HANDLER, (body, _origin, frameId) => {
      const url = this.frameUrls.get(frameId) ?? '';
      this.events.dispatch(() => {
        const nativeEvent = { ...this.baseEvent(), data: body, url };
        props.onMessage?.({ nativeEvent } as unknown as WebViewMessageEvent);
      });
    });
    cdp.on('Page.frameNavigated', ({ frame }) => this.frameUrls.set(frame.id, frame.url));
    // The history shim's handler (ReactNativeHistoryShim): a load end with its kind.
    await exposeBindingWithOrigin(page, HISTORY_SHIM, (kind) => this.loadingFinish(kind));
    await exposeBindingWithOrigin(page, OPEN_WINDOW, (url) => this.openWindow(url));
    await exposeBindingWithOrigin(page, HOLD, (url) => {
      if (!this.decide(url, 'other', true)) return;
      this.released = url;
      const release = `window[${JSON.stringify(this.release)}](${JSON.stringify(url)})`;
      void cdp.send('Runtime.evaluate', { expression: release }).catch(() => {});
    });
    await page.addInitScript({ content: this.userScripts() });

    cdp.on('Page.frameDetached', ({ frameId }) => {
      this.requested.delete(frameId);
      this.frameUrls.delete(frameId);
    });
    // decidePolicyForNavigationAction: every navigation, in any frame, before its request; one
    // the page starts is decided as it asks for it (the earliest Chromium tells of it), any
    // other as it starts.
    cdp.on('Page.frameRequestedNavigation', ({ frameId, url, reason, disposition }) => {
      if (disposition !== 'currentTab') return;
      this.requested.set(frameId, url);
      // A held navigation made again, decided already.
      if (frameId === this.mainFrameId && url === this.released) {
        this.released = undefined;
        return;
      }
      this.decide(url, REASONS[reason] ?? 'other', frameId === this.mainFrameId);
    });
    // A new window (a link's target, window.open within a tap): the library's decision.
    cdp.on('Page.windowOpen', ({ url }) => this.openWindow(url));
    cdp.on('Page.frameStartedNavigating', ({ frameId, url, navigationType }) => {
      const asked = this.requested.get(frameId);
      this.requested.delete(frameId);
      if (asked === url) return;
      this.decide(url, KINDS[navigationType] ?? 'other', frameId === this.mainFrameId);
    });
    // A fragment navigation is decided too; a history update comes through the history shim.
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url, navigationType }) => {
      if (frameId === this.mainFrameId && navigationType === 'fragment') {
        this.decide(url, 'click', true);
      }
    });
    // didFinishNavigation.
    cdp.on('Page.loadEventFired', () => this.loadingFinish(undefined));
    // decidePolicyForNavigationResponse: each frame's document response, before Chromium acts.
    cdp.on('Fetch.requestPaused', (paused) => void this.response(paused).catch(() => {}));
    await cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: 'http*', resourceType: 'Document', requestStage: 'Response' }],
    });
    await cdp.send('Page.enable');
    this.mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;

    page.on('download', (download) => this.download(download));
    page.on('crash', () =>
      this.events.dispatch(() =>
        props.onContentProcessDidTerminate?.({
          nativeEvent: { ...this.baseEvent(), loading: false },
        })
      )
    );
    // No second web view exists: Chromium's window for a link's target is closed at once.
    page.on('popup', (popup) => void popup.close().catch(() => {}));
  }

  /**
   * The user scripts in the library's order at document start (the message script, then
   * injectedJavaScriptBeforeContentLoaded), and injectedJavaScript at document end, in the main
   * frame only as the app sets them; with the web platform of WebKit on iOS in every frame.
   */
  private userScripts(): string {
    const {
      injectedJavaScriptBeforeContentLoaded: atStart,
      injectedJavaScript: atEnd,
      injectedJavaScriptForMainFrameOnly: endMainOnly = true,
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: startMainOnly = true,
    } = this.props;
    const only = (mainOnly: boolean, script: string) =>
      mainOnly ? `if (window === window.top) {\n${script}\n}` : script;
    const handler = JSON.stringify(MESSAGE_HANDLER);
    // WebKit asks the library once the page's navigate listeners have let a navigation go: with
    // the Navigation API the hold listens after the app's scripts (without it, it must take the
    // API before it is deleted).
    const navigationApi = this.options.navigationApi !== false;
    return [
      navigationApi ? '' : this.decisionHold(),
      `(function () {
  var post = window[${handler}];
  if (typeof post === 'function') {
    window.webkit = { messageHandlers: { ReactNativeWebView: { postMessage: function (body) { post(typeof body === 'string' ? body : String(body)); } } } };
  }
  ${withoutFilePickers}
  ${this.options.navigationApi === false ? withoutNavigationApi : ''}
})();`,
      // The library's decision on the new window; createWebViewWithConfiguration returns nil:
      // the page gets no window.
      windowOpenWithinTap(askForWindow(OPEN_WINDOW)),
      only(
        true,
        `window.ReactNativeWebView = window.ReactNativeWebView || {};
window.ReactNativeWebView.postMessage = function (data) {
  window.webkit.messageHandlers.ReactNativeWebView.postMessage(String(data));
};`
      ),
      // The history shim, as the library adds it first of all.
      only(
        true,
        `(function (history) {
  var post = window[${JSON.stringify(HISTORY_SHIM)}];
  function notify(type) { setTimeout(function () { if (typeof post === 'function') post(type); }, 0); }
  function shim(f) {
    return function pushState() {
      notify('other');
      return f.apply(history, arguments);
    };
  }
  history.pushState = shim(history.pushState);
  history.replaceState = shim(history.replaceState);
  window.addEventListener('popstate', function () { notify('backforward'); });
})(window.history);`
      ),
      atStart ? only(startMainOnly, atStart) : '',
      navigationApi ? this.decisionHold() : '',
      atEnd
        ? only(
            endMainOnly,
            // Once DOMContentLoaded has been dispatched: a window listener added as the event
            // reaches the document is the last it reaches.
            `document.addEventListener('DOMContentLoaded', function () {\n` +
              `window.addEventListener('DOMContentLoaded', function () {\n${wrapInjected(atEnd)}\n}, { once: true });\n` +
              `}, { once: true });`
          )
        : '',
    ].join('\n;\n');
  }

  /**
   * The library holds each navigation until the app has decided; Chromium goes on while
   * DevTools tells of it, and a blob: or data: document commits before a stop arrives. The main
   * frame's such navigations are held in the page instead (by the Navigation API, before the
   * page's scripts delete it), decided, and made again where the app allows them.
   */
  private decisionHold(): string {
    return `(function () {
  var nav = window.navigation;
  var hold = window[${JSON.stringify(HOLD)}];
  if (window !== window.top || !nav || typeof hold !== 'function') return;
  var allowed = '';
  Object.defineProperty(window, ${JSON.stringify(this.release)}, {
    value: function (url) { allowed = url; location.href = url; },
  });
  EventTarget.prototype.addEventListener.call(nav, 'navigate', function (event) {
    var url = event.destination.url;
    if (!/^(blob|data):/i.test(url) || event.navigationType === 'traverse') return;
    if (event.defaultPrevented) return;
    if (url === allowed) { allowed = ''; return; }
    event.preventDefault();
    hold(url);
  });
})();`;
  }

  /** `main`: the navigation is the main frame's. */
  private decide(url: string, navigationType: string, main: boolean): boolean {
    // Chromium's own frames (its PDF viewer, its error pages) are no page's.
    if (/^(chrome|chrome-extension|chrome-error|devtools):/i.test(url)) return false;
    // The request's mainDocumentURL: its own URL in the main frame, the main frame's document's
    // in any other; a frame going to the top page's address passes for the top frame.
    const mainDocumentURL = main ? url : this.page.url();
    const isTopFrame = url === mainDocumentURL;
    const allowed = this.shouldStart(url, navigationType, isTopFrame, mainDocumentURL);
    if (!allowed) {
      // decisionHandler(Cancel): the page shown stays; no event follows.
      if (main && /^(https?|blob|data|about|file):/i.test(url)) this.stopLoading();
      return false;
    }
    if (!isTopFrame) return true;
    const event = { ...this.baseEvent(), url, navigationType } as WebViewNavigation;
    this.events.dispatch(() => {
      // WebViewShared's onLoadingStart: onLoadStart, then the navigation state.
      this.props.onLoadStart?.({ nativeEvent: event });
      this.props.onNavigationStateChange?.(event);
    });
    return true;
  }

  /** WebViewShared's origin whitelist, then the app's answer (the library waits for it). */
  private shouldStart(
    url: string,
    navigationType: string,
    isTopFrame: boolean,
    mainDocumentURL = url
  ): boolean {
    if (!passesWhitelist(this.props.originWhitelist ?? ['http://*', 'https://*'], url)) {
      this.options.openExternally(url);
      return false;
    }
    if (!this.props.onShouldStartLoadWithRequest) return true;
    this.lockIdentifier += 1;
    return this.props.onShouldStartLoadWithRequest({
      ...this.baseEvent(),
      url,
      navigationType,
      isTopFrame,
      mainDocumentURL,
      hasTargetFrame: true,
      lockIdentifier: this.lockIdentifier,
    } as unknown as ShouldStartLoadRequest);
  }

  /** A new window's navigation: onOpenWindow, else its request in this web view. */
  private openWindow(url: string): void {
    if (this.props.onOpenWindow) {
      this.events.dispatch(() => this.props.onOpenWindow?.({ nativeEvent: { targetUrl: url } }));
      return;
    }
    if (!this.shouldStart(url, 'other', true)) return;
    const event = { ...this.baseEvent(), url, navigationType: 'other' } as WebViewNavigation;
    this.events.dispatch(() => {
      this.props.onLoadStart?.({ nativeEvent: event });
      this.props.onNavigationStateChange?.(event);
    });
    // loadRequest: a navigation of its own, decided again. Of an empty window's request the
    // source says nothing that loads.
    if (url && url !== 'about:blank') this.page.goto(url).catch(() => {});
  }

  /** onLoadingFinish: WebViewShared's onLoad and onLoadEnd, then the navigation state. */
  private loadingFinish(navigationType: string | undefined): void {
    this.events.dispatchAfterRead(() => {
      const event = {
        ...this.baseEvent(),
        ...(navigationType !== undefined && { navigationType }),
      } as WebViewNavigation;
      this.props.onLoad?.({ nativeEvent: event });
      this.props.onNavigationStateChange?.(event);
    });
  }

  /** The library's response policy, and WebKit's showing of what it allows. */
  private async response(paused: PausedResponse): Promise<void> {
    const { requestId, responseStatusCode: status, responseHeaders = [], frameId } = paused;
    const url = paused.request.url;
    if (paused.responseErrorReason !== undefined && frameId === this.mainFrameId) {
      // didFailProvisionalNavigation: WKWebView keeps the page shown, and the library tells the
      // error (Chromium would show its error page: the load is abandoned instead).
      await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      this.events.dispatch(() => {
        const nativeEvent = {
          ...this.baseEvent(),
          url,
          didFailProvisionalNavigation: true,
          code: -1004,
          description: paused.responseErrorReason,
        };
        this.props.onError?.({ nativeEvent } as unknown as { nativeEvent: WebViewError });
      });
      return;
    }
    const header = (name: string) =>
      responseHeaders.find((entry) => entry.name.toLowerCase() === name)?.value;
    const redirect = status !== undefined && status >= 300 && status < 400 && header('location');
    if (status === undefined || redirect) {
      await this.cdp.send('Fetch.continueRequest', { requestId });
      return;
    }
    const disposition = header('content-disposition');
    const type = (header('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
    const isAttachment = disposition !== undefined && disposition.startsWith('attachment');
    if ((isAttachment || !webKitShows(type)) && this.props.onFileDownload) {
      this.decidedResponses.add(url);
      await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      this.events.dispatch(() =>
        this.props.onFileDownload?.({ nativeEvent: { downloadUrl: url } })
      );
      return;
    }
    if (type === 'application/pdf' && frameId === this.mainFrameId) {
      // WebKit's PDF view, in place of the page (headless Chromium would download it).
      this.decidedResponses.add(url);
      const name = /\/([^/?#]*)(?:[?#]|$)/.exec(url)?.[1] ?? 'document.pdf';
      const shown = `<!doctype html><title>${decodeURIComponent(name).replace(/[&<>"]/g, '')}</title><p>PDF</p>`;
      await this.cdp.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 200,
        responseHeaders: [{ name: 'content-type', value: 'text/html; charset=utf-8' }],
        body: Buffer.from(shown).toString('base64'),
      });
      return;
    }
    await this.cdp.send('Fetch.continueRequest', { requestId });
  }

  private download(download: Download): void {
    void download.cancel().catch(() => {});
    const url = download.url();
    // Decided as a response already: shown, or handed to the app.
    if (this.decidedResponses.delete(url)) return;
    // Only an NSHTTPURLResponse is looked at; a blob: or data: one the view cannot show fails
    // with 102, which the library ignores.
    if (!/^https?:/i.test(url)) return;
    this.events.dispatch(() => this.props.onFileDownload?.({ nativeEvent: { downloadUrl: url } }));
  }

  /** baseEvent: the view's state, read at once. */
  private baseEvent(): WebViewNavigation {
    return {
      url: this.page.url(),
      title: this.events.title,
      loading: this.events.loading,
      canGoBack: this.events.canGoBack,
      canGoForward: this.events.canGoForward,
    } as WebViewNavigation;
  }
}

/** WebKit's canShowMIMEType on iOS, roughly: text, images, media, PDF, XML, JSON (or no type). */
function webKitShows(type: string): boolean {
  if (type === '') return true;
  if (/^(text|image|audio|video)\//.test(type)) return type !== 'text/calendar';
  return [
    'application/pdf',
    'application/xhtml+xml',
    'application/xml',
    'application/json',
    'application/javascript',
  ].includes(type);
}
