import type { RefObject } from 'react';
import type { Page } from 'playwright-core';
import type { WebView } from 'react-native-webview';

import { ReactNativeWebViewController } from '../src/adapters/reactNativeWebViewController';
import { messages } from '../src/core/messages';
import { isDownloadNavigation } from '../src/core/navigationDownloads';
import type { PortalScreenState } from '../src/core/portalScreen';
import { AndroidWebViewStandIn } from './androidWebView';
import {
  desktopPortalScreen,
  projectPageScripts,
  type PortalSessionOptions,
} from './portalSession';

export interface AndroidSessionOptions extends PortalSessionOptions {
  /** The web view has the web-message-listener feature (false: the older fallback bridge). */
  messageListener?: boolean;
}

export interface AndroidSession {
  state: PortalScreenState;
  controller: ReactNativeWebViewController;
  webView: AndroidWebViewStandIn;
}

/**
 * Runs the phone's own controller (react-native-webview's adapter) on one Chromium page behind a
 * stand-in for the library's Android side, with the props the portal screen gives the web view.
 */
export async function startAndroidSession(
  page: Page,
  options: AndroidSessionOptions
): Promise<AndroidSession> {
  const { screen, reportError } = desktopPortalScreen(options);
  const { state } = screen;
  const ref: { current: AndroidWebViewStandIn | null } = { current: null };
  const controller = screen.connect(
    (bridge) =>
      new ReactNativeWebViewController(ref as unknown as RefObject<WebView | null>, bridge)
  );
  const pageScripts = `${projectPageScripts(screen.bridgeSecret)}\ntrue;`;
  const openExternally = (url: string) => options.out(`system: ${url}`);
  // What WebViewPage hands the web view, read by the library's Android side.
  const onDownloadStart = (url: string) => {
    state.onDownloadStart(controller, url).then((outcome) => {
      if (outcome === 'passed') openExternally(url);
    }, reportError);
  };
  ref.current = await AndroidWebViewStandIn.attach(
    page,
    {
      originWhitelist: ['https://*', 'http://*', 'blob:*', 'data:*'],
      injectedJavaScriptBeforeContentLoaded: pageScripts,
      injectedJavaScript: pageScripts,
      onMessage: (event) => controller.onMessage(event),
      onLoadStart: (event) => controller.onLoadStart(event),
      onNavigationStateChange: (event) => controller.onNavigationStateChange(event),
      onShouldStartLoadWithRequest: (request) => {
        if (!isDownloadNavigation(request.url, request.isTopFrame !== false)) return true;
        onDownloadStart(request.url);
        return false;
      },
      downloadingMessage: messages.fileLoading,
    },
    {
      messageListener: options.messageListener ?? true,
      toast: (text) => options.out(`toast: ${text}`),
      openExternally,
    }
  );
  page.on('close', () => controller.onPageGoneEvent());
  page.on('crash', () => controller.onPageGoneEvent());
  return { state, controller, webView: ref.current };
}
