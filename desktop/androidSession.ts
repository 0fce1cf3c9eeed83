import type { RefObject } from 'react';
import type { Page } from 'playwright-core';
import type { WebView } from 'react-native-webview';

import { ReactNativeWebViewController } from '../src/adapters/reactNativeWebViewController';
import { messages } from '../src/core/messages';
import type { PortalScreenState } from '../src/core/portalScreen';
import { WebViewGenerations } from '../src/core/webViewGenerations';
import { navigationCheck, WEB_VIEW_ORIGIN_WHITELIST } from '../src/core/webViewNavigation';
import { AndroidWebViewStandIn } from './androidWebView';
import {
  desktopPortalScreen,
  firstLine,
  projectPageScripts,
  type PortalSessionOptions,
} from './portalSession';

export interface AndroidSessionOptions extends PortalSessionOptions {
  /** The web view has the web-message-listener feature (false: the older fallback bridge). */
  messageListener?: boolean;
}

export interface AndroidSession {
  state: PortalScreenState;
  /** The controller of the web view shown now (a crashed one is replaced, with its controller). */
  readonly controller: ReactNativeWebViewController;
  readonly webView: AndroidWebViewStandIn;
  /** The page shown now. */
  readonly page: Page;
}

/**
 * Runs the phone's own controller (react-native-webview's adapter) on one Chromium page behind a
 * stand-in for the library's Android side, with the props the portal screen gives the web view.
 * A page whose renderer died goes the phone's way: the stand-in reports it as the library does,
 * and, as WebViewPage re-mounts its WebView with the next generation, a new page takes its place.
 */
export async function startAndroidSession(
  page: Page,
  options: AndroidSessionOptions
): Promise<AndroidSession> {
  const { screen, reportError } = desktopPortalScreen(options);
  const { state } = screen;
  const webViews = new WebViewGenerations<ReactNativeWebViewController>(screen);
  const pageScripts = `${projectPageScripts(screen.launch)}\ntrue;`;
  const openExternally = (url: string) => options.out(`system: ${url}`);
  let shown!: { webView: AndroidWebViewStandIn; controller: ReactNativeWebViewController };

  // What WebViewPage hands the web view of one generation, read by the library's Android side.
  const mount = async (tab: Page, generation: number) => {
    const ref: { current: AndroidWebViewStandIn | null } = { current: null };
    let alive = true;
    const own = {
      get current() {
        return alive ? ref.current : null;
      },
    };
    const controller = webViews.made(generation, () => {
      const made = screen.connect(
        (endpoint) =>
          new ReactNativeWebViewController(own as unknown as RefObject<WebView | null>, endpoint)
      );
      return { controller: made, pageGone: made.onPageGoneEvent, retire: () => (alive = false) };
    });
    // Only the live web view's events count; a dead one's late ones are dropped.
    const live = () => (webViews.controller === controller ? controller : undefined);
    const onDownloadStart = (url: string) => {
      const current = live();
      if (!current) return;
      state.onDownloadStart(current, url).then((outcome) => {
        if (outcome === 'passed') openExternally(url);
      }, reportError);
    };
    ref.current = await AndroidWebViewStandIn.attach(
      tab,
      {
        originWhitelist: WEB_VIEW_ORIGIN_WHITELIST,
        injectedJavaScriptBeforeContentLoaded: pageScripts,
        injectedJavaScript: pageScripts,
        onMessage: (event) => live()?.onMessage(event),
        onLoadStart: (event) => live()?.onLoadStart(event),
        onNavigationStateChange: (event) => live()?.onNavigationStateChange(event),
        onShouldStartLoadWithRequest: navigationCheck(onDownloadStart),
        downloadingMessage: messages.fileLoading,
        onRenderProcessGone: (event) => rendererGone(generation, tab, event.nativeEvent.url),
      },
      {
        messageListener: options.messageListener ?? true,
        toast: (text) => {
          options.out(`toast: ${text}`);
          options.toast?.(text);
        },
        openExternally,
      }
    );
    // A closed page is a web view gone: what it had in flight ends.
    tab.on('close', () => controller.onPageGoneEvent());
    shown = { webView: ref.current, controller };
  };

  // WebViewPage's onRendererGone and its re-render with the next generation's key and address.
  const rendererGone = (generation: number, dead: Page, shownUrl: string | undefined) => {
    const next = webViews.rendererGone(generation, shownUrl);
    if (!next) return;
    void (async () => {
      const tab = await dead.context().newPage();
      await mount(tab, next.generation);
      await options.onNewPage?.(tab);
      await dead.close().catch(() => {});
      await tab.goto(next.address).catch((error: unknown) => reportError(firstLine(error)));
    })().catch(reportError);
  };

  await mount(page, 0);
  return {
    state,
    get controller() {
      return shown.controller;
    },
    get webView() {
      return shown.webView;
    },
    get page() {
      return shown.webView.page;
    },
  };
}
