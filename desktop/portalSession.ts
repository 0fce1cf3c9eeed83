import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { originOf } from '../src/core/origin';
import { systemClock } from '../src/adapters/systemClock';
import {
  assemblePageScripts,
  PAGE_SCRIPT_FILES,
  type PageScriptFile,
} from '../src/core/pageScripts';
import { createPortalScreen } from '../src/core/portalWiring';
import type { PortalScreenState } from '../src/core/portalScreen';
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

/** The page scripts as the project holds them, with the session's bridge secret. */
export function projectPageScripts(secret: string): string {
  const sources = {} as Record<PageScriptFile, string>;
  for (const file of PAGE_SCRIPT_FILES) {
    sources[file] = readFileSync(join(__dirname, '..', 'assets', 'js', file), 'utf8');
  }
  return assemblePageScripts(sources, secret);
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
  /** Shorter limits, for tests. */
  stallMs?: number;
  maxDocumentBytes?: number;
}

export interface PortalSession {
  state: PortalScreenState;
  controller: ChromiumWebViewController;
}

/** The portal screen with the desktop's ports: Node files, line toasts, the desktop's viewer. */
export function desktopPortalScreen(options: PortalSessionOptions) {
  const origin = originOf(options.portalOrigin);
  if (!origin) throw new Error(`not a web address: ${options.portalOrigin}`);
  const reportError = (error: unknown) =>
    options.err(`error: ${error instanceof Error ? error.message : String(error)}`);
  const screen = createPortalScreen({
    portalOrigin: origin,
    toaster: lineToaster(options.out),
    clock: systemClock,
    assets: projectAssets,
    store: new NodeDocumentStore(options.downloadsDir),
    opener: options.openDocuments ? desktopFileOpener(options.err) : { open: async () => {} },
    console: lineConsole(options.out),
    reportError,
    stallMs: options.stallMs,
    maxDocumentBytes: options.maxDocumentBytes,
  });
  return { screen, reportError };
}

/** Runs the app's behaviour on one Chromium page: the same core, scripts and router as the phone. */
export async function startPortalSession(
  page: Page,
  options: PortalSessionOptions
): Promise<PortalSession> {
  const { screen, reportError } = desktopPortalScreen(options);
  const controller = screen.connect((bridge) => new ChromiumWebViewController(page, bridge));

  // The sender is told by its document's security origin, not its frame's URL.
  await openWebViewChannel(page, {
    message: (data, senderOrigin) => controller.receive(data, senderOrigin),
    pageGone: () => controller.pageGone(),
  });
  page.on('close', () => controller.pageGone());
  page.on('crash', () => controller.pageGone());
  const scripts = `${webViewChannelScript}\n;\n${projectPageScripts(screen.bridgeSecret)}`;
  await page.addInitScript({ content: scripts });
  // Injection before load is not guaranteed on every web view; the scripts install only once.
  page.on(
    'load',
    () =>
      void page
        .mainFrame()
        .evaluate(scripts)
        .catch(() => {})
  );
  page.on('download', (download) => {
    void screen.state.onDownloadStart(controller, download.url()).then((outcome) => {
      if (outcome === 'captured') return download.cancel();
    }, reportError);
  });
  return { state: screen.state, controller };
}
