import type { CDPSession, Page } from 'playwright-core';

import { answerScript } from '../src/core/bridgeProtocol';
import { BridgeRouter } from '../src/core/bridgeRouter';
import { originOf } from '../src/core/origin';
import type { BridgeOptions } from '../src/core/portalWiring';
import type { JavaScriptHandler, WebViewController } from '../src/core/ports';

/**
 * A WebViewController over one page of a desktop Chromium. Named handlers are served through
 * the same bridge router as on the phone, fed by a binding that stands in for the web view's
 * message channel and knows which frame each message came from.
 */
export class ChromiumWebViewController implements WebViewController {
  readonly router: BridgeRouter;
  private readonly portalOrigin: string;
  private cdp?: Promise<CDPSession>;

  constructor(
    readonly page: Page,
    options: BridgeOptions
  ) {
    this.router = new BridgeRouter({
      ...options,
      // Into the main frame, as a web view's injected scripts go.
      answer: (answer) => void this.page.evaluate(answerScript(answer)).catch(() => {}),
    });
    this.portalOrigin = originOf(options.portalOrigin) ?? options.portalOrigin;
  }

  /** Messages posted by the page (ReactNativeWebView.postMessage), with the sender's origin. */
  receive(data: unknown, senderOrigin: string): void {
    this.router.receive(data, senderOrigin);
  }

  /** A new document in the main frame, or the page closed or crashed. */
  pageGone(): void {
    this.router.pageGone();
  }

  onPageGone(listener: () => void): void {
    this.router.onPageGone(listener);
  }

  reload(): void {
    this.page.reload().catch(() => {});
  }

  /**
   * The browser's own history, which no page script can fake. A new tab's first entry is the
   * blank page it opened with, which a phone's web view does not have.
   */
  async canGoBack(): Promise<boolean> {
    this.cdp ??= this.page.context().newCDPSession(this.page);
    const { currentIndex, entries } = await (await this.cdp).send('Page.getNavigationHistory');
    return entries.slice(0, currentIndex).some((entry) => entry.url !== 'about:blank');
  }

  goBack(): void {
    this.page.goBack().catch(() => {});
  }

  async getTitle(): Promise<string | undefined> {
    return this.page.title();
  }

  /**
   * Only in the portal's pages: what a script sends from another origin never reaches a handler,
   * so its success there would leave a download started that never ends. On the phone the
   * script's outcome is refused the same way, and the evaluation fails.
   */
  async evaluateJavascript(source: string): Promise<unknown> {
    if (originOf(this.page.url()) !== this.portalOrigin) {
      throw new Error(`the page is not the portal's: ${this.page.url()}`);
    }
    return this.page.evaluate(source);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.router.register(name, handler);
  }
}
