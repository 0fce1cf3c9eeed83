import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { originOf } from '../src/core/origin';
import { systemClock } from '../src/adapters/systemClock';
import {
  assemblePageScripts,
  PAGE_SCRIPT_FILES,
  type PageLaunchValues,
  type PageScriptFile,
} from '../src/core/pageScripts';
import type { BridgeEndpoint } from '../src/core/bridgeEndpoint';
import { createPortalScreen } from '../src/core/portalWiring';
import type { PortalScreenState } from '../src/core/portalScreen';
import type { DownloadEvents } from '../src/core/ports';
import { NodeDocumentStore } from './nodeDocumentStore';
import { ChromiumWebViewController } from './chromiumWebViewController';
import { openWebViewChannel, webViewChannelScript } from './webViewChannel';
import {
  desktopFileOpener,
  lineConsole,
  lineToaster,
  projectAssets,
  type LineWriter,
} from './desktopPorts';

/** The page scripts as the project holds them, with the launch's values put in. */
export function projectPageScripts(launch: PageLaunchValues): string {
  const sources = {} as Record<PageScriptFile, string>;
  for (const file of PAGE_SCRIPT_FILES) {
    sources[file] = readFileSync(join(__dirname, '..', 'assets', 'js', file), 'utf8');
  }
  return assemblePageScripts(sources, launch);
}

export interface PortalSessionOptions {
  /** Only this origin's pages may call the app's handlers. */
  portalOrigin: string;
  downloadsDir: string;
  /** Standard output: toasts and the saved documents' paths. */
  out: LineWriter;
  /** Standard error: failures' causes. */
  err: LineWriter;
  /** Open saved documents in the desktop's viewer. */
  openDocuments: boolean;
  /** The portal's start page, where a crashed page's successor opens when its page cannot be. */
  startAddress?: string;
  /** Readies each page made in place of a crashed one, before it opens (the preview's keys). */
  onNewPage?: (page: Page) => Promise<void>;
  /** Shorter limits, for tests. */
  stallMs?: number;
  maxDocumentBytes?: number;
  /** Draws each toast too (the preview's window), beside its line on `out`. */
  toast?: (text: string) => void;
  /** Told what became of each download start (the capture report). */
  downloadEvents?: DownloadEvents;
  /** Told of a saved document the desktop's viewer could not open, and why (the report). */
  openFailed?: (path: string, reason: string) => void;
  /** Shows each web address handed to the system browser too (the preview's window). */
  browserOpened?: (url: string) => void;
  /** The launch's bridge secret, for tests that play a page holding it; made anew when not given. */
  bridgeSecret?: string;
  /** Readies the portal window's page, before it opens (the preview shows it over the portal). */
  onWindowPage?: (page: Page) => Promise<void>;
}

export interface PortalSession {
  state: PortalScreenState;
  /** The controller of the page shown now: a page that crashed is replaced, with its controller. */
  readonly controller: ChromiumWebViewController;
  /** The page shown now. */
  readonly page: Page;
  /** The portal window's page, while one is shown over the portal. */
  readonly windowPage: Page | undefined;
}

/**
 * The portal's own windows as the desktop shows them: a page of their own in the portal's browser
 * context (its cookies), made by `show` for the first address and sent to each later one, closed
 * by the back request's last step or the page's own close.
 */
export class DesktopPortalWindows {
  private shown: { page: Promise<Page>; made?: Page } | undefined;

  constructor(
    private readonly context: () => Page,
    private readonly show: (page: Page, close: () => void) => Promise<void>,
    private readonly reportError: (error: unknown) => void
  ) {}

  get page(): Page | undefined {
    return this.shown?.made;
  }

  open(url: string): void {
    // Made once, at once: a second address while it is being made goes to the same page.
    if (!this.shown) {
      const shown = {} as { page: Promise<Page>; made?: Page };
      shown.page = (async () => {
        const page = await this.context().context().newPage();
        page.on('close', () => {
          if (this.shown === shown) this.shown = undefined;
        });
        await this.show(page, () => this.close(shown));
        shown.made = page;
        return page;
      })();
      this.shown = shown;
    }
    void this.shown.page
      .then((page) => page.goto(url))
      .catch((error: unknown) => this.reportError(firstLine(error)));
  }

  private close(shown: { page: Promise<Page> }): void {
    if (this.shown === shown) this.shown = undefined;
    void shown.page.then((page) => page.close()).catch(() => {});
  }
}

/** The portal screen with the desktop's ports: Node files, line toasts, the desktop's viewer. */
export function desktopPortalScreen(
  options: PortalSessionOptions,
  windows?: { open(url: string): void }
) {
  const origin = originOf(options.portalOrigin);
  if (!origin) throw new Error(`not a web address: ${options.portalOrigin}`);
  const reportError = (error: unknown) =>
    options.err(`error: ${error instanceof Error ? error.message : String(error)}`);
  const screen = createPortalScreen({
    portalOrigin: origin,
    startAddress: options.startAddress,
    toaster: lineToaster(options.out, options.toast),
    clock: systemClock,
    assets: projectAssets,
    store: new NodeDocumentStore(options.downloadsDir),
    // Another preview may be writing into the same directory (--downloads) at this moment.
    ownsDirectory: false,
    opener: options.openDocuments
      ? desktopFileOpener(options.err, options.openFailed)
      : { open: async () => {} },
    console: lineConsole(options.out),
    reportError,
    stallMs: options.stallMs,
    maxDocumentBytes: options.maxDocumentBytes,
    downloadEvents: options.downloadEvents,
    bridgeSecret: options.bridgeSecret,
    browser: { open: (url) => systemBrowser(options, url) },
    windows,
  });
  return { screen, reportError };
}

/** Runs the app's behaviour on one Chromium page: the same core, scripts and router as the phone. */
export async function startPortalSession(
  page: Page,
  options: PortalSessionOptions
): Promise<PortalSession> {
  const windows = new DesktopPortalWindows(
    () => controller.page,
    async (tab, close) => {
      await attach(tab, close);
      await options.onWindowPage?.(tab);
    },
    (error) => reportError(error)
  );
  const { screen, reportError } = desktopPortalScreen(options, windows);
  let controller!: ChromiumWebViewController;
  const scripts = `${webViewChannelScript}\n;\n${projectPageScripts(screen.launch)}`;

  // What runs in the driver's events: an error there would be thrown into the driver's own
  // dispatch, which does not expect it. It is reported instead.
  const guarded =
    <A extends unknown[]>(handler: (...args: A) => void) =>
    (...args: A) => {
      try {
        handler(...args);
      } catch (error) {
        reportError(error);
      }
    };

  // One page and its controller: the phone's web view and its creation; with `close`, the portal
  // window's.
  const attach = async (tab: Page, close?: () => void) => {
    const make = (endpoint: BridgeEndpoint) => new ChromiumWebViewController(tab, endpoint);
    const own = close ? screen.connectWindow(make, close) : screen.connect(make);
    if (!close) controller = own;
    // The sender is told by its document's security origin, not its frame's URL.
    await openWebViewChannel(tab, {
      message: guarded((data, senderOrigin) => own.receive(data, senderOrigin)),
      newPage: guarded((url) => own.newPage(url)),
    });
    tab.on(
      'close',
      guarded(() => (close ? screen.state.onWindowGone(own) : own.pageGone()))
    );
    // A portal window whose page crashed is closed; the portal's page is made again.
    tab.on(
      'crash',
      guarded(() => (close ? close() : void recover(own).catch(reportError)))
    );
    await tab.addInitScript({ content: scripts });
    // Injection before load is not guaranteed on every web view; the scripts install only once.
    tab.on(
      'load',
      guarded(
        () =>
          void tab
            .mainFrame()
            .evaluate(scripts)
            .catch(() => {})
      )
    );
    tab.on(
      'download',
      guarded((download) => {
        void screen.state
          .onDownloadStart(own, download.url())
          .then((outcome) => {
            if (outcome === 'captured') return download.cancel();
          })
          .catch(reportError);
      })
    );
  };

  // A crashed page stays blank for good, as a phone's web view whose renderer died: its
  // downloads fail, and a new page takes its place, on the page it showed or the start page.
  const recover = async (dead: ChromiumWebViewController) => {
    dead.pageGone();
    const address = screen.webViewGone(dead, dead.page.url());
    const next = await dead.page.context().newPage();
    await attach(next);
    await options.onNewPage?.(next);
    await dead.page.close().catch(() => {});
    await next.goto(address).catch((error: unknown) => reportError(firstLine(error)));
  };

  await attach(page);
  return {
    state: screen.state,
    get controller() {
      return controller;
    },
    get page() {
      return controller.page;
    },
    get windowPage() {
      return windows.page;
    },
  };
}

/** A web address given to the system browser: its line, and its sign in the window. */
export function systemBrowser(options: PortalSessionOptions, url: string): void {
  options.out(`system: ${url}`);
  options.browserOpened?.(url);
}

export function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0]!;
}
