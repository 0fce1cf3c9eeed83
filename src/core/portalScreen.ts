import { decideBackRequest, type BackDecision } from './backRequest';
import { DOCUMENT_HANDLER, DOWNLOAD_START_HANDLER } from './bridgeProtocol';
import { DocumentSaver } from './documentSaver';
import { handleDownloadStart } from './downloadStart';
import { Downloads } from './downloads';
import type {
  AssetStore,
  Clock,
  Console,
  DocumentStore,
  DownloadEvents,
  FileOpener,
  Toaster,
  WebViewController,
} from './ports';

export interface PortalScreenDeps {
  toaster: Toaster;
  clock: Clock;
  assets: AssetStore;
  store: DocumentStore;
  opener: FileOpener;
  console: Console;
  reportError: (error: unknown) => void;
  /** How long a download may make no progress before it fails (tests shorten it). */
  stallMs?: number;
  maxDocumentBytes?: number;
  /** Told what became of each download start (the desktop's capture report). */
  downloadEvents?: DownloadEvents;
}

/** The portal screen's state and the handlers the screen hangs on its controls and web view. */
export interface PortalScreenState {
  webViewController?: WebViewController;
  /** Microseconds of the last back request that showed the exit prompt. */
  lastBackPressTime?: number;
  /** The latest download's name; a document the page sends by itself is saved under it. */
  fileName: string;
  /** The web view reported its creation. */
  onCreated(controller: WebViewController): void;
  onRefresh(): void;
  onBackRequest(): Promise<BackDecision>;
  /** A download start; the page's title at the start, where the page reported it. */
  onDownloadStart(
    controller: WebViewController,
    url: string,
    title?: string
  ): Promise<'captured' | 'passed'>;
}

export function createPortalScreenState(deps: PortalScreenDeps): PortalScreenState {
  return new _WebViewPageState(deps);
}

class _WebViewPageState implements PortalScreenState {
  webViewController?: WebViewController;
  lastBackPressTime?: number;
  fileName = '';
  private readonly saver: DocumentSaver;
  private readonly downloads: Downloads;

  constructor(private readonly deps: PortalScreenDeps) {
    this.downloads = new Downloads({ ...deps });
    this.saver = new DocumentSaver({ ...deps, downloads: this.downloads });
  }

  onCreated(controller: WebViewController): void {
    this.webViewController = controller;
    controller.addJavaScriptHandler(DOCUMENT_HANDLER, (args) =>
      this.saver.receive(args, () => this.fileName)
    );
    controller.addJavaScriptHandler(DOWNLOAD_START_HANDLER, (args) => {
      const [url, title] = args;
      if (typeof url !== 'string') return;
      void this.onDownloadStart(controller, url, typeof title === 'string' ? title : undefined);
    });
    controller.onPageGone(() => this.downloads.pageGone(controller));
  }

  onRefresh(): void {
    this.webViewController?.reload();
  }

  onBackRequest(): Promise<BackDecision> {
    return decideBackRequest(this, this.deps.clock, this.deps.toaster);
  }

  onDownloadStart(
    controller: WebViewController,
    url: string,
    title?: string
  ): Promise<'captured' | 'passed'> {
    return handleDownloadStart(
      controller,
      url,
      { ...this.deps, state: this, downloads: this.downloads, events: this.deps.downloadEvents },
      title
    );
  }
}
