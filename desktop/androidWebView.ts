import type { CDPSession, Download, Page } from 'playwright-core';
import type {
  ShouldStartLoadRequest,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewRenderProcessGoneDetail,
} from 'react-native-webview/lib/WebViewTypes';

import { originOf } from '../src/core/origin';
import { exposeBindingWithOrigin } from './senderOrigins';

// A stand-in for react-native-webview 13.16.1's native Android side on a desktop Chromium page:
// the props it reads and the events it gives, as its sources (RNCWebView.java,
// RNCWebViewClient.java, RNCWebChromeClient.java, RNCWebViewManagerImpl.kt) and its JavaScript
// (WebViewShared.tsx) do them. Not an ideal web view: its scripts race the page's own.

const BINDING = '__androidWebViewPost';

/** The props of the library's WebView that its Android side acts on here. */
export interface AndroidWebViewProps {
  injectedJavaScriptBeforeContentLoaded?: string;
  injectedJavaScript?: string;
  originWhitelist?: readonly string[];
  downloadingMessage?: string;
  onMessage?: (event: WebViewMessageEvent) => void;
  onLoadStart?: (event: { nativeEvent: WebViewNavigation }) => void;
  onNavigationStateChange?: (event: WebViewNavigation) => void;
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
}

/** The ref methods of the library's WebView that the app calls. */
export class AndroidWebViewStandIn {
  /** For tests: the injected scripts wait until injectPageScripts(), as a late injection does. */
  holdInjectedScripts = false;
  private events: Promise<void> = Promise.resolve();
  private loading = false;
  private mainFrameId = '';
  private lockIdentifier = 0;

  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly props: AndroidWebViewProps,
    private readonly options: AndroidWebViewOptions
  ) {}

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
    // The bridge object exists in every frame from its start (addWebMessageListener with "*",
    // or addJavascriptInterface).
    await page.addInitScript({
      content: `(function () {
  var post = window[${JSON.stringify(BINDING)}];
  if (typeof post !== 'function') return;
  window.ReactNativeWebView = { postMessage: function (data) { post(String(data)); } };
})();`,
    });
    await exposeBindingWithOrigin(page, BINDING, (data, origin) => {
      const url = this.options.messageListener ? (originOf(origin) ?? 'null') : page.url();
      const { loading } = this;
      this.dispatch(async () => {
        const nativeEvent = { ...(await this.navigationEvent(url, loading)), data };
        props.onMessage?.({ nativeEvent } as unknown as WebViewMessageEvent);
      });
    });

    cdp.on('Page.frameStartedLoading', ({ frameId }) => {
      if (this.isMainFrame(frameId)) this.loading = true;
    });
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (this.isMainFrame(frameId)) this.loading = false;
    });
    // onPageStarted and doUpdateVisitedHistory: a new document in the main frame.
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.loadStart(frame.url);
      this.injectScript(props.injectedJavaScriptBeforeContentLoaded);
    });
    // doUpdateVisitedHistory also for pushState, replaceState and fragments; `loading` is the
    // progress, not whether a document is coming.
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (this.isMainFrame(frameId)) this.loadStart(url);
    });
    // onPageFinished.
    cdp.on('Page.loadEventFired', () => {
      this.injectScript(props.injectedJavaScript);
      const url = page.url();
      this.dispatch(async () => {
        const nativeEvent = await this.navigationEvent(url, false);
        props.onNavigationStateChange?.(nativeEvent);
      });
    });
    // shouldOverrideUrlLoading, for navigations the page starts in any frame; the library never
    // says which frame. The app's answer cannot stop Chromium here: what it refuses is a blob:
    // or data: document, whose download is then dropped below as the phone drops it.
    cdp.on('Page.frameRequestedNavigation', ({ url }) => {
      this.dispatch(async () => this.shouldStart(url));
    });
    await cdp.send('Page.enable');
    this.mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;

    page.on('download', (download) => this.download(download));
    // onRenderProcessGone: the renderer died (didCrash) or was killed; the event carries the
    // address the web view showed (its getUrl()). The page stays blank for good.
    page.on('crash', () => {
      const url = page.url();
      this.dispatch(() => {
        const nativeEvent = {
          url,
          title: '',
          loading: false,
          canGoBack: false,
          canGoForward: false,
          lockIdentifier: 0,
          didCrash: true,
        } as WebViewRenderProcessGoneDetail & { url: string };
        props.onRenderProcessGone?.({ nativeEvent });
      });
    });
    // A popup is a bare web view: JavaScript off, no client, no bridge, no downloads; a web
    // address in it goes to the system's browser.
    page.on('popup', (popup) => void this.inertPopup(popup));
  }

  private isMainFrame(frameId: string): boolean {
    return frameId === this.mainFrameId;
  }

  private loadStart(url: string): void {
    // The progress when the history changed, not when the app hears of it.
    const { loading } = this;
    this.dispatch(async () => {
      const nativeEvent = await this.navigationEvent(url, loading);
      // WebViewShared's onLoadingStart: onLoadStart, then the navigation state.
      this.props.onLoadStart?.({ nativeEvent });
      this.props.onNavigationStateChange?.(nativeEvent);
    });
  }

  private shouldStart(url: string): Promise<void> | void {
    if (!passesWhitelist(this.props.originWhitelist ?? ['http://*', 'https://*'], url)) {
      this.options.openExternally(url);
      return;
    }
    return this.navigationEvent(url, this.loading).then((event) => {
      this.lockIdentifier += 1;
      this.props.onShouldStartLoadWithRequest?.({
        ...event,
        lockIdentifier: this.lockIdentifier,
      } as ShouldStartLoadRequest);
    });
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

  /** createWebViewEvent: the event fields every Android event carries. */
  private async navigationEvent(url: string, loading: boolean): Promise<WebViewNavigation> {
    const [title, history] = await Promise.all([
      this.page.title().catch(() => ''),
      this.cdp.send('Page.getNavigationHistory').catch(() => ({ currentIndex: 0, entries: [] })),
    ]);
    // A new tab's first entry is the blank page it opened with, which the phone does not have.
    const { currentIndex, entries } = history;
    const real = (entry: { url: string }) => entry.url !== 'about:blank';
    return {
      url,
      title,
      loading,
      canGoBack: entries.slice(0, currentIndex).some(real),
      canGoForward: entries.slice(currentIndex + 1).some(real),
      navigationType: 'other',
      lockIdentifier: 0,
    } as WebViewNavigation;
  }

  /** Events reach the app in the order they happened (the native side posts them in order). */
  private dispatch(event: () => Promise<void> | void): void {
    this.events = this.events.then(event).catch(() => {});
  }

  private injectScript(script: string | undefined): void {
    if (script && !this.holdInjectedScripts) void this.evaluate(wrapInjected(script));
  }

  private async evaluate(script: string): Promise<void> {
    // Without a context: the main frame's document at the moment the renderer runs it.
    await this.cdp.send('Runtime.evaluate', { expression: script }).catch(() => {});
  }
}

/** The library wraps each injected script in a function of its own. */
function wrapInjected(script: string): string {
  return `(function() {\n${script};\n})();`;
}

// WebViewShared's origin whitelist: what fails it goes to Linking.openURL, not the app.
function passesWhitelist(whitelist: readonly string[], url: string): boolean {
  const origin = /^[A-Za-z][A-Za-z0-9+\-.]+:(\/\/)?[^/]*/.exec(url)?.[0] ?? '';
  return ['about:blank', ...whitelist].some((pattern) =>
    new RegExp(`^${pattern.replace(/[|\\{}()[\]^$+?.]/g, '\\$&').replace(/\*/g, '.*')}`).test(
      origin
    )
  );
}
