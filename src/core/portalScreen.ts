import { decideBackRequest, type BackDecision } from './backRequest';
import type { BridgeEndpoint } from './bridgeEndpoint';
import {
  DOCUMENT_HANDLER,
  DOWNLOAD_START_HANDLER,
  OPEN_LINK_HANDLER,
  OPEN_WINDOW_HANDLER,
} from './bridgeProtocol';
import { DownloadRegistry, type DownloadRegistryDeps } from './downloadRegistry';
import { handleDownloadStart, isCapturedDownload } from './downloadStart';
import { isSystemLink, startKey } from './navigationDownloads';
import { RepeatedStarts } from './repeatedStarts';
import type { AssetStore, Clock, SystemBrowser, WebViewController } from './ports';
import { originOf } from './origin';
import { isWebAddress } from './webViewNavigation';

/** What the screen needs beyond what its downloads' owner needs. */
export interface PortalScreenDeps extends DownloadRegistryDeps {
  clock: Clock;
  assets: AssetStore;
  /** Where web addresses that pages open in new windows go; without one they open nowhere. */
  browser?: SystemBrowser;
  /** The portal's origin: its attachments are read in the page, with the page's session. */
  portalOrigin?: string;
}

/** The portal screen's state and the handlers the screen hangs on its controls and web view. */
export interface PortalScreenState {
  webViewController?: WebViewController;
  /** Microseconds of the last back request that showed the exit prompt. */
  lastBackPressTime?: number;
  /** The latest download's name; a document the page sends by itself is saved under it. */
  fileName: string;
  /** The web view reported its creation: its controller, and the bridge endpoint it feeds. */
  onCreated(controller: WebViewController, endpoint: BridgeEndpoint): void;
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
  fileName = '';
  private readonly downloads: DownloadRegistry;
  private readonly repeats: RepeatedStarts;
  private readonly endpoints = new WeakMap<WebViewController, BridgeEndpoint>();

  constructor(private readonly deps: PortalScreenDeps) {
    this.downloads = new DownloadRegistry(deps);
    this.repeats = new RepeatedStarts(deps.clock);
  }

  onCreated(controller: WebViewController, endpoint: BridgeEndpoint): void {
    this.webViewController = controller;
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
    // Only web addresses: nothing a page passes may start another app's scheme.
    endpoint.register(OPEN_WINDOW_HANDLER, ([url]) => {
      if (!isWebAddress(url)) return;
      this.deps.browser?.open(url);
      try {
        this.deps.downloadEvents?.opened?.(url);
      } catch (error) {
        this.deps.reportError(error);
      }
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
    if (captured) {
      // Both keys are recorded: either route may come first.
      const repeatsSource = source !== undefined && this.repeats.isRepeat(source, page);
      if (this.repeats.isRepeat(startKey(url), page) || repeatsSource) {
        return Promise.resolve('captured');
      }
    }
    return handleDownloadStart(
      controller,
      url,
      { ...this.deps, state: this, downloads: this.downloads },
      title,
      page,
      captured
    );
  }
}
