// The app's behaviour on a WebKit window, as the desktop session runs it on Chromium: the same
// core, page scripts and router, with the iOS web view's channel played by the test server.
import { systemClock } from '../../src/adapters/systemClock';
import { answerScript } from '../../src/core/bridgeProtocol';
import { BridgeRouter } from '../../src/core/bridgeRouter';
import { originOf } from '../../src/core/origin';
import { createPortalScreen, type BridgeOptions } from '../../src/core/portalWiring';
import type { JavaScriptHandler, WebViewController } from '../../src/core/ports';
import { lineConsole, lineToaster, projectAssets } from '../../desktop/desktopPorts';
import { NodeDocumentStore } from '../../desktop/nodeDocumentStore';
import type { PortalSessionOptions } from '../../desktop/portalSession';
import type { PortalScreenState } from '../../src/core/portalScreen';
import type { ChannelEvents } from './engine';
import type { WebKitPage } from './webkit';

/** A WebViewController over one WebKit window, fed by the stand-in of the iOS channel. */
export class WebKitWebViewController implements WebViewController {
  readonly router: BridgeRouter;
  private readonly portalOrigin: string;

  constructor(
    readonly page: WebKitPage,
    options: BridgeOptions
  ) {
    this.router = new BridgeRouter({
      ...options,
      answer: (answer) => void this.page.evaluate(answerScript(answer)).catch(() => {}),
    });
    this.portalOrigin = originOf(options.portalOrigin) ?? options.portalOrigin;
  }

  /** A posted message, with the address of the frame that sent it, as the iOS web view tells it. */
  receive(data: unknown, frameUrl: string): void {
    this.router.receive(data, frameUrl);
  }

  pageGone(): void {
    this.router.pageGone();
  }

  onPageGone(listener: () => void): void {
    this.router.onPageGone(listener);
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
    if (originOf(url) !== this.portalOrigin)
      throw new Error(`the page is not the portal's: ${url}`);
    return this.page.evaluate(source);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.router.register(name, handler);
  }
}

export interface WebKitPortalSession {
  state: PortalScreenState;
  controller: WebKitWebViewController;
  /** Where the test server hands what the page posts. */
  channel: ChannelEvents;
}

/** The portal screen on a WebKit window; the page scripts come from the test server's pages. */
export function startWebKitPortalSession(
  page: WebKitPage,
  options: PortalSessionOptions & { pageError: (message: string) => void }
): WebKitPortalSession {
  const origin = originOf(options.portalOrigin);
  if (!origin) throw new Error(`not a web address: ${options.portalOrigin}`);
  const screen = createPortalScreen({
    portalOrigin: origin,
    toaster: lineToaster(options.out),
    clock: systemClock,
    assets: projectAssets,
    store: new NodeDocumentStore(options.downloadsDir),
    opener: { open: async () => {} },
    console: lineConsole(options.out),
    reportError: (error) =>
      options.err(`error: ${error instanceof Error ? error.message : String(error)}`),
    stallMs: options.stallMs,
    maxDocumentBytes: options.maxDocumentBytes,
  });
  const controller = screen.connect((bridge) => new WebKitWebViewController(page, bridge));
  return {
    state: screen.state,
    controller,
    channel: {
      message: (data, frameUrl) => controller.receive(data, frameUrl),
      // A new document in the main frame, as the web view's load start tells it.
      document: () => controller.pageGone(),
      pageError: options.pageError,
    },
  };
}
