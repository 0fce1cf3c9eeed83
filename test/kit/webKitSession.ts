// The app's behaviour on a WebKit window, as the desktop session runs it on Chromium: the same
// core, page scripts and bridge endpoint, with the iOS web view's channel played by the test
// server.
import type { BridgeEndpoint } from '../../src/core/bridgeEndpoint';
import type { WebViewController } from '../../src/core/ports';
import {
  desktopPortalScreen,
  projectPageScripts,
  type PortalSessionOptions,
} from '../../desktop/portalSession';
import type { PortalScreenState } from '../../src/core/portalScreen';
import type { ChannelEvents } from './engine';
import type { WebKitPage } from './webkit';

/** A WebViewController over one WebKit window, fed by the stand-in of the iOS channel. */
export class WebKitWebViewController implements WebViewController {
  constructor(
    readonly page: WebKitPage,
    readonly endpoint: BridgeEndpoint
  ) {}

  /** A posted message, with the address of the frame that sent it, as the iOS web view tells it. */
  receive(data: unknown, frameUrl: string): void {
    this.endpoint.receive(data, frameUrl);
  }

  /** A new document in the main frame, as the document itself tells it at its start. */
  newPage(url: string): void {
    this.endpoint.committed(url);
  }

  reload(): void {
    this.page.reload().catch(() => {});
  }

  async canGoBack(): Promise<boolean> {
    return (await this.page.evaluate<number>('history.length')) > 1;
  }

  goBack(): void {
    this.page.goBack().catch(() => {});
  }

  getTitle(): Promise<string | undefined> {
    return this.page.title();
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    const url = await this.page.url();
    if (!this.endpoint.isPortalAddress(url))
      throw new Error(`the page is not the portal's: ${url}`);
    return this.page.evaluate(source);
  }

  /** Into the main frame, as a web view's injected scripts go. */
  injectScript(script: string): void {
    void this.page.evaluate(script).catch(() => {});
  }
}

export interface WebKitPortalSession {
  state: PortalScreenState;
  controller: WebKitWebViewController;
  /** Where the test server hands what the page posts. */
  channel: ChannelEvents;
  /**
   * The page scripts with this launch's values, for the test server to put into each page where
   * the iOS web view runs them: in the main frame only.
   */
  scripts: string;
}

/** The portal screen on a WebKit window; the page scripts come from the test server's pages. */
export function startWebKitPortalSession(
  page: WebKitPage,
  options: PortalSessionOptions & { pageError: (message: string) => void }
): WebKitPortalSession {
  const { screen } = desktopPortalScreen(options);
  const controller = screen.connect((endpoint) => new WebKitWebViewController(page, endpoint));
  return {
    state: screen.state,
    controller,
    channel: {
      message: (data, frameUrl) => controller.receive(data, frameUrl),
      document: (url) => controller.newPage(url),
      pageError: options.pageError,
    },
    scripts: `if (window === window.top) {\n${projectPageScripts(screen.launch)}\n}`,
  };
}
