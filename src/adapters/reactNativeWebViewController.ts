import type { RefObject } from 'react';
import type { WebView, WebViewMessageEvent, WebViewNavigation } from 'react-native-webview';

import { STALL_MS } from '../core/bridgeProtocol';
import type { BridgeEndpoint } from '../core/bridgeEndpoint';
import type { WebViewController } from '../core/ports';
import type { LoadRules } from '../core/pages';
import { loadRules } from './loadStart';

const TITLE_TIMEOUT_MS = 5_000;
// Long enough for the largest document to be read in the page; a conversion answers as soon as
// its document's stream opens.
const EVALUATION_TIMEOUT_MS = 2 * STALL_MS;

/**
 * A WebViewController over react-native-webview. It only carries what the web view reports to
 * the bridge endpoint (messages, load starts, the address shown) and injects the scripts the
 * endpoint gives it; history comes from what the web view reports.
 */
export class ReactNativeWebViewController implements WebViewController {
  private history = false;

  constructor(
    private readonly webView: RefObject<WebView | null>,
    readonly endpoint: BridgeEndpoint,
    /** The platform's rules; the desktop's iOS mode gives iOS's where Node resolves Android's. */
    private readonly rules: LoadRules = loadRules
  ) {}

  reload(): void {
    this.webView.current?.reload();
  }

  async canGoBack(): Promise<boolean> {
    if (!this.webView.current) throw new Error('the web view is gone');
    return this.history;
  }

  goBack(): void {
    this.webView.current?.goBack();
  }

  async getTitle(): Promise<string | undefined> {
    const title = await this.evaluate('document.title', TITLE_TIMEOUT_MS);
    return typeof title === 'string' ? title : undefined;
  }

  evaluateJavascript(source: string): Promise<unknown> {
    return this.evaluate(source, EVALUATION_TIMEOUT_MS);
  }

  injectScript(script: string): void {
    this.webView.current?.injectJavaScript(script);
  }

  /** The web contents' process ended: everything the page had in flight ends. */
  onPageGoneEvent = (): void => {
    this.endpoint.pageGone();
  };

  /**
   * A load start: a new page, or (Android) a history update in place, or (iOS) a fragment
   * change; which one is the platform's rule (loadStart.ts, loadStart.ios.ts). Only a hint: each
   * portal document announces itself.
   */
  onLoadStart = (event: {
    nativeEvent: Pick<WebViewNavigation, 'url' | 'loading'> & { navigationType?: string };
  }): void => {
    const { url, loading, navigationType } = event.nativeEvent;
    if (!this.rules.isNewPage(this.endpoint.url, { url, loading, navigationType })) {
      this.endpoint.navigated(url);
    } else if (this.rules.loadStartIsCommitted) {
      this.endpoint.committed(url);
    } else {
      this.endpoint.newPage(url);
    }
  };

  /**
   * A finished load (onLoad, not onLoadEnd, which failed loads also end with): on iOS the main
   * frame shows that document now; on Android it says less.
   */
  onLoad = (event: { nativeEvent: Pick<WebViewNavigation, 'url'> }): void => {
    if (this.rules.loadIsCommitted) this.endpoint.committed(event.nativeEvent.url);
  };

  onNavigationStateChange = (event: WebViewNavigation): void => {
    this.history = event.canGoBack;
    this.endpoint.navigated(event.url);
  };

  onMessage = (event: WebViewMessageEvent): void => {
    this.endpoint.receive(event.nativeEvent.data, event.nativeEvent.url);
  };

  private evaluate(expression: string, timeoutMs: number): Promise<unknown> {
    if (!this.webView.current) return Promise.reject(new Error('the web view is gone'));
    return this.endpoint.evaluate(expression, timeoutMs);
  }
}
