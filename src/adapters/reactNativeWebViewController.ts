import type { RefObject } from 'react';
import type { WebView, WebViewMessageEvent, WebViewNavigation } from 'react-native-webview';

import { answerScript, STALL_MS } from '../core/bridgeProtocol';
import { BridgeRouter } from '../core/bridgeRouter';
import { PendingEvaluations } from '../core/evaluation';
import { originOf } from '../core/origin';
import type { BridgeOptions } from '../core/portalWiring';
import type { JavaScriptHandler, WebViewController } from '../core/ports';

const TITLE_TIMEOUT_MS = 5_000;
// Long enough for the largest document to be read in the page; a conversion answers as soon as
// its document's stream opens.
const EVALUATION_TIMEOUT_MS = 2 * STALL_MS;

/**
 * A WebViewController over react-native-webview. History and title come from what the web view
 * reports; named handlers are served by a bridge router fed from the web view's messages.
 */
export class ReactNativeWebViewController implements WebViewController {
  private history = false;
  private pageUrl?: string;
  private readonly portalOrigin: string;
  readonly router: BridgeRouter;
  private readonly evaluations = new PendingEvaluations();

  constructor(
    private readonly webView: RefObject<WebView | null>,
    options: BridgeOptions
  ) {
    this.router = new BridgeRouter({
      ...options,
      answer: (answer) => this.webView.current?.injectJavaScript(answerScript(answer)),
      onResult: (result) => this.evaluations.settle(result),
    });
    this.portalOrigin = originOf(options.portalOrigin) ?? options.portalOrigin;
  }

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

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.router.register(name, handler);
  }

  onPageGone(listener: () => void): void {
    this.router.onPageGone(listener);
  }

  /** A new document starts loading in the main frame, or the web contents' process ended. */
  onPageGoneEvent = (): void => {
    this.router.pageGone();
  };

  /**
   * A load start. Android's web view reports one for every history update, history.pushState,
   * replaceState and hash changes included, which keep the document and its downloads: only a
   * start with its document still loading is a new page.
   */
  onLoadStart = (event: { nativeEvent: Pick<WebViewNavigation, 'loading'> }): void => {
    if (event.nativeEvent.loading) this.onPageGoneEvent();
  };

  onNavigationStateChange = (event: WebViewNavigation): void => {
    this.history = event.canGoBack;
    this.pageUrl = event.url;
  };

  onMessage = (event: WebViewMessageEvent): void => {
    this.router.receive(event.nativeEvent.data, event.nativeEvent.url);
  };

  private evaluate(expression: string, timeoutMs: number): Promise<unknown> {
    const webView = this.webView.current;
    if (!webView) return Promise.reject(new Error('the web view is gone'));
    // Another origin's page could not answer through the bridge: fail now, not at the timeout.
    if (this.pageUrl !== undefined && originOf(this.pageUrl) !== this.portalOrigin) {
      return Promise.reject(new Error(`the page is not the portal's: ${this.pageUrl}`));
    }
    const { script, result } = this.evaluations.start(expression, timeoutMs);
    webView.injectJavaScript(script);
    return result;
  }
}
