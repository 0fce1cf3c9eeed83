import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { messages } from '../src/core/messages';
import { originOf } from '../src/core/origin';
import { systemClock } from '../src/adapters/systemClock';
import { createPortalScreenState, type PortalScreenState } from '../src/core/portalScreen';
import { NodeDocumentStore } from './nodeDocumentStore';
import { ChromiumWebViewController } from './chromiumWebViewController';
import { exposeBindingWithOrigin } from './senderOrigins';
import {
  desktopFileOpener,
  lineConsole,
  lineToaster,
  projectAssets,
  type LineWriter,
} from './desktopPorts';

const pageScript = (name: string) =>
  readFileSync(join(__dirname, '..', 'assets', 'js', name), 'utf8');

// Stands in for react-native-webview's message channel: one binding that knows the sender's origin.
const POST_BINDING = '__portalWebViewPost';
const webViewChannel = `(function () {
  var post = window[${JSON.stringify(POST_BINDING)}];
  if (window.ReactNativeWebView || typeof post !== 'function') return;
  Object.defineProperty(window, 'ReactNativeWebView', {
    value: Object.freeze({ postMessage: function (data) { post(String(data)); } }),
  });
})();`;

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
}

export interface PortalSession {
  state: PortalScreenState;
  controller: ChromiumWebViewController;
}

/** Runs the app's behaviour on one Chromium page: the same core, scripts and router as the phone. */
export async function startPortalSession(
  page: Page,
  options: PortalSessionOptions
): Promise<PortalSession> {
  const origin = originOf(options.portalOrigin);
  if (!origin) throw new Error(`not a web address: ${options.portalOrigin}`);
  const toaster = lineToaster(options.out);
  const reportError = (error: unknown) =>
    options.err(`error: ${error instanceof Error ? error.message : String(error)}`);
  const state = createPortalScreenState({
    toaster,
    clock: systemClock,
    assets: projectAssets,
    store: new NodeDocumentStore(options.downloadsDir),
    opener: options.openDocuments ? desktopFileOpener(options.err) : { open: async () => {} },
    console: lineConsole(options.out),
    reportError,
  });
  const controller = new ChromiumWebViewController(page, {
    portalOrigin: origin,
    onRefused: () => toaster.show(messages.downloadFailed),
    reportError,
  });

  // The sender is told by its document's security origin, not its frame's URL.
  await exposeBindingWithOrigin(page, POST_BINDING, (data, origin) =>
    controller.receive(data, origin)
  );
  const scripts = [webViewChannel, pageScript('bridge.js'), pageScript('download-hook.js')].join(
    '\n;\n'
  );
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
    void state.onDownloadStart(controller, download.url()).then((outcome) => {
      if (outcome === 'captured') return download.cancel();
    }, reportError);
  });
  state.onCreated(controller);
  return { state, controller };
}
