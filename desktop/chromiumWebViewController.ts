import type { CDPSession, Page } from 'playwright-core';

import type { BridgeEndpoint } from '../src/core/bridgeEndpoint';
import type { WebViewController } from '../src/core/ports';

/**
 * A WebViewController over one page of a desktop Chromium. It carries the page's messages to the
 * same bridge endpoint as on the phone, fed by a binding that stands in for the web view's
 * message channel and knows which frame each message came from.
 */
export class ChromiumWebViewController implements WebViewController {
  private cdp?: Promise<CDPSession>;

  constructor(
    readonly page: Page,
    readonly endpoint: BridgeEndpoint
  ) {}

  /** Messages posted by the page (ReactNativeWebView.postMessage), with the sender's origin. */
  receive(data: unknown, senderOrigin: string): void {
    this.endpoint.receive(data, senderOrigin);
  }

  /** A new document in the main frame, committed. */
  newPage(url: string): void {
    this.endpoint.committed(url);
  }

  /** The page closed or crashed. */
  pageGone(): void {
    this.endpoint.pageGone();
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
    if (!this.endpoint.isPortalAddress(this.page.url())) {
      throw new Error(`the page is not the portal's: ${this.page.url()}`);
    }
    return this.page.evaluate(source);
  }

  /** Into the main frame, as a web view's injected scripts go. */
  injectScript(script: string): void {
    void this.page.evaluate(script).catch(() => {});
  }
}
