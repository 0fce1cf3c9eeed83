import { decideBackRequest, type BackDecision, type ShownWindow } from './backRequest';
import type { BridgeEndpoint } from './bridgeEndpoint';
import {
  DOCUMENT_HANDLER,
  DOWNLOAD_START_HANDLER,
  OPEN_LINK_HANDLER,
  OPEN_WINDOW_HANDLER,
} from './bridgeProtocol';
import { DownloadRegistry, type Download, type DownloadRegistryDeps } from './downloadRegistry';
import { handleDownloadStart, isCapturedDownload } from './downloadStart';
import { isSystemLink, startKey } from './navigationDownloads';
import { RepeatedStarts } from './repeatedStarts';
import { originOf } from './origin';
import type { Page } from './pages';
import type { AssetStore, Clock, PortalWindows, SystemBrowser, WebViewController } from './ports';
import { isWebAddress } from './webViewNavigation';

/** What the screen needs beyond what its downloads' owner needs. */
export interface PortalScreenDeps extends DownloadRegistryDeps {
  clock: Clock;
  assets: AssetStore;
  /** Where web addresses that pages open in new windows go; without one they open nowhere. */
  browser?: SystemBrowser;
  /**
   * The portal's origin: its addresses opened as new windows stay in the app (`windows`), and its
   * attachments are read in the page, with the page's session.
   */
  portalOrigin?: string;
  /** Where the portal's own new windows show; without it they go to `browser` too. */
  windows?: PortalWindows;
}

/** The portal screen's state and the handlers the screen hangs on its controls and web view. */
export interface PortalScreenState {
  webViewController?: WebViewController;
  /** Microseconds of the last back request that showed the exit prompt. */
  lastBackPressTime?: number;
  /** The latest download's name; a document the page sends by itself is saved under it. */
  fileName: string;
  /** The saved-documents list is shown over the portal (a back request closes it first). */
  documentsShown: boolean;
  /** The portal window over the screen, while one is shown. */
  portalWindow?: ShownWindow;
  /** The web view reported its creation: its controller, and the bridge endpoint it feeds. */
  onCreated(controller: WebViewController, endpoint: BridgeEndpoint): void;
  /**
   * The portal window's web view reported its creation: its downloads are the screen's, as the
   * portal's own are; `close` takes the window away (the back request's last step).
   */
  onWindowCreated(controller: WebViewController, endpoint: BridgeEndpoint, close: () => void): void;
  /** The portal window's web view is gone: what its page had in flight ends. */
  onWindowGone(controller: WebViewController): void;
  /**
   * A web address a page opens in a new window (a page hook's report, iOS's new-window request):
   * the portal's own in the app's portal window, any other in the system's browser.
   */
  onOpenWindow(url: string): void;
  /**
   * Whether a web address the web view is about to load in place of the page `controller` shows
   * must open as a new window instead, because that page is sending a document: a navigation
   * the page's scripts did not start (Android makes another origin's frame's window.open one).
   */
  opensAsWindow(controller: WebViewController, url: string): boolean;
  onRefresh(): void;
  onBackRequest(): Promise<BackDecision>;
  /**
   * A download start; the page's title at the start, where the page reported it, and the key of
   * the URL the page started it from when it reports it under another (startKey).
   */
  onDownloadStart(
    controller: WebViewController,
    url: string,
    title?: string,
    source?: string
  ): Promise<'captured' | 'passed'>;
  /**
   * A response the web view would not show, handed to the app (iOS's onFileDownload): the
   * portal's own is read in the page, with the session the system would not have; another
   * origin's is the system's.
   */
  onFileDownload(controller: WebViewController, url: string): Promise<'captured' | 'passed'>;
}

export function createPortalScreenState(deps: PortalScreenDeps): PortalScreenState {
  return new _WebViewPageState(deps);
}

class _WebViewPageState implements PortalScreenState {
  webViewController?: WebViewController;
  lastBackPressTime?: number;
  portalWindow?: ShownWindow;
  fileName = '';
  documentsShown = false;
  private readonly portalOrigin?: string;
  private readonly downloads: DownloadRegistry;
  private readonly repeats: RepeatedStarts;
  private readonly endpoints = new WeakMap<WebViewController, BridgeEndpoint>();
  /** The download each start key began, while it may still be going. */
  private readonly going = new Map<string, Download>();

  constructor(private readonly deps: PortalScreenDeps) {
    this.downloads = new DownloadRegistry(deps);
    this.repeats = new RepeatedStarts(deps.clock);
    this.portalOrigin = deps.portalOrigin && (originOf(deps.portalOrigin) ?? deps.portalOrigin);
  }

  onCreated(controller: WebViewController, endpoint: BridgeEndpoint): void {
    this.webViewController = controller;
    this.wire(controller, endpoint);
  }

  onWindowCreated(
    controller: WebViewController,
    endpoint: BridgeEndpoint,
    close: () => void
  ): void {
    // Closed at once for the back request; its page ends when its web view is gone.
    const shown: ShownWindow = {
      controller,
      close: () => {
        if (this.portalWindow === shown) this.portalWindow = undefined;
        close();
      },
    };
    this.portalWindow = shown;
    this.wire(controller, endpoint);
  }

  onWindowGone(controller: WebViewController): void {
    if (this.portalWindow?.controller === controller) this.portalWindow = undefined;
    this.endpoints.get(controller)?.pageGone();
  }

  onOpenWindow(url: string): void {
    // Only web addresses: nothing a page passes may start another app's scheme.
    if (!isWebAddress(url)) return;
    const inApp =
      this.deps.windows !== undefined &&
      this.portalOrigin !== undefined &&
      originOf(url) === this.portalOrigin;
    if (inApp) this.deps.windows!.open(url);
    else this.deps.browser?.open(url);
    try {
      if (inApp) this.deps.downloadEvents?.openedInApp?.(url);
      else this.deps.downloadEvents?.opened?.(url);
    } catch (error) {
      this.deps.reportError(error);
    }
  }

  opensAsWindow(controller: WebViewController, url: string): boolean {
    const endpoint = this.endpoints.get(controller);
    if (!endpoint || !isWebAddress(url) || !this.downloads.sending(endpoint.page)) return false;
    this.onOpenWindow(url);
    return true;
  }

  private wire(controller: WebViewController, endpoint: BridgeEndpoint): void {
    this.endpoints.set(controller, endpoint);
    endpoint.register(DOCUMENT_HANDLER, (args) =>
      this.downloads.receive(args, () => this.fileName)
    );
    endpoint.register(DOWNLOAD_START_HANDLER, (args) => {
      const [url, title, source] = args;
      if (typeof url !== 'string') return;
      void this.onDownloadStart(
        controller,
        url,
        typeof title === 'string' ? title : undefined,
        typeof source === 'string' ? source : undefined
      );
    });
    endpoint.register(OPEN_WINDOW_HANDLER, ([url]) => {
      if (typeof url === 'string') this.onOpenWindow(url);
    });
    // Only links to the phone's own apps: the web view would hand those to the system too.
    endpoint.register(OPEN_LINK_HANDLER, ([url]) => {
      if (isSystemLink(url)) this.deps.browser?.open(url);
    });
    endpoint.onPageGone((page) => this.downloads.pageGone(page));
  }

  onRefresh(): void {
    this.webViewController?.reload();
  }

  onBackRequest(): Promise<BackDecision> {
    return decideBackRequest(this, this.deps.clock, this.deps.toaster);
  }

  onFileDownload(controller: WebViewController, url: string): Promise<'captured' | 'passed'> {
    const { portalOrigin } = this.deps;
    const own = portalOrigin !== undefined && originOf(url) === originOf(portalOrigin);
    return this.onDownloadStart(
      controller,
      url,
      undefined,
      undefined,
      own || isCapturedDownload(url)
    );
  }

  onDownloadStart(
    controller: WebViewController,
    url: string,
    title?: string,
    source?: string,
    captured = isCapturedDownload(url)
  ): Promise<'captured' | 'passed'> {
    // The page it started on is the one shown now, before any of the start's round trips.
    const page = this.endpoints.get(controller)?.page;
    const keys = source === undefined ? [startKey(url)] : [startKey(url), source];
    if (captured) {
      // Both keys are recorded: either route may come first.
      const repeatsSource = source !== undefined && this.repeats.isRepeat(source, page);
      const repeats = this.repeats.isRepeat(startKey(url), page) || repeatsSource;
      // Or while its download is still going, however late the other route comes.
      if (repeats || keys.some((key) => this.isGoing(key, page))) {
        return Promise.resolve('captured');
      }
    }
    return handleDownloadStart(
      controller,
      url,
      {
        ...this.deps,
        state: this,
        downloads: this.downloads,
        started: (download) => keys.forEach((key) => this.going.set(key, download)),
      },
      title,
      page,
      captured
    );
  }

  private isGoing(key: string, page: Page | undefined): boolean {
    for (const [known, download] of this.going) {
      if (download.settled) this.going.delete(known);
    }
    const download = this.going.get(key);
    return download !== undefined && download.page === page;
  }
}
