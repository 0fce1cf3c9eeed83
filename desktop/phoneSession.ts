import type { RefObject } from 'react';
import type { Page } from 'playwright-core';
import type { WebView } from 'react-native-webview';

import { ReactNativeWebViewController } from '../src/adapters/reactNativeWebViewController';
import type { LoadRules } from '../src/core/pages';
import type { PortalScreenState } from '../src/core/portalScreen';
import { WebViewGenerations } from '../src/core/webViewGenerations';
import { navigationCheck, WEB_VIEW_ORIGIN_WHITELIST } from '../src/core/webViewNavigation';
import type { AndroidWebViewProps } from './androidWebView';
import type { IosWebViewProps } from './iosWebView';
import {
  desktopPortalScreen,
  firstLine,
  projectPageScripts,
  systemBrowser,
  type PortalSessionOptions,
} from './portalSession';

/** The ref methods of the library's WebView that the app calls, on one Chromium page. */
export interface PhoneWebView {
  readonly page: Page;
  injectJavaScript(script: string): void;
  reload(): void;
  goBack(): void;
}

type SharedPropNames =
  | 'originWhitelist'
  | 'injectedJavaScriptBeforeContentLoaded'
  | 'injectedJavaScript'
  | 'onMessage'
  | 'onLoadStart'
  | 'onLoad'
  | 'onNavigationStateChange'
  | 'onShouldStartLoadWithRequest';

/** The props WebViewPage gives the web view alike on both platforms. */
export type SharedWebViewProps = Required<
  Pick<AndroidWebViewProps & IosWebViewProps, SharedPropNames>
>;

/** What WebViewPage hands the web view of one generation, whatever the platform reads of it. */
export interface PhoneWebViewHandlers {
  props: SharedWebViewProps;
  /** A download the app is told of; what it passes on goes to the system. */
  onDownloadStart: (url: string) => void;
  /** The renderer died: the next generation takes the page's place, at `shownUrl`. */
  onRendererGone: (shownUrl: string | undefined) => void;
  openExternally: (url: string) => void;
}

export interface PhoneSession<View extends PhoneWebView> {
  state: PortalScreenState;
  /** The controller of the web view shown now (a crashed one is replaced, with its controller). */
  readonly controller: ReactNativeWebViewController;
  readonly webView: View;
  /** The page shown now. */
  readonly page: Page;
}

/**
 * Runs the phone's own controller (react-native-webview's adapter) on one Chromium page behind a
 * stand-in for the library's native side of one platform, with the props the portal screen gives
 * the web view. A page whose renderer died goes the phone's way: the stand-in reports it as the
 * library does, and, as WebViewPage re-mounts its WebView with the next generation, a new page
 * takes its place.
 */
export async function startPhoneSession<View extends PhoneWebView>(
  page: Page,
  options: PortalSessionOptions,
  platform: {
    attach: (tab: Page, handlers: PhoneWebViewHandlers) => Promise<View>;
    /** The platform's rules for load events (loadStart.ts, loadStart.ios.ts). */
    loadRules?: LoadRules;
  }
): Promise<PhoneSession<View>> {
  const { screen, reportError } = desktopPortalScreen(options);
  const { state } = screen;
  const webViews = new WebViewGenerations<ReactNativeWebViewController>(screen);
  const pageScripts = `${projectPageScripts(screen.launch)}\ntrue;`;
  const openExternally = (url: string) => systemBrowser(options, url);
  let shown!: { webView: View; controller: ReactNativeWebViewController };

  const mount = async (tab: Page, generation: number) => {
    const ref: { current: View | null } = { current: null };
    let alive = true;
    const own = {
      get current() {
        return alive ? ref.current : null;
      },
    };
    const controller = webViews.made(generation, () => {
      const made = screen.connect(
        (endpoint) =>
          new ReactNativeWebViewController(
            own as unknown as RefObject<WebView | null>,
            endpoint,
            platform.loadRules
          )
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
    ref.current = await platform.attach(tab, {
      props: {
        originWhitelist: WEB_VIEW_ORIGIN_WHITELIST,
        injectedJavaScriptBeforeContentLoaded: pageScripts,
        injectedJavaScript: pageScripts,
        onMessage: (event) => live()?.onMessage(event),
        onLoadStart: (event) => live()?.onLoadStart(event),
        onLoad: (event) => live()?.onLoad(event),
        onNavigationStateChange: (event) => live()?.onNavigationStateChange(event),
        onShouldStartLoadWithRequest: navigationCheck(onDownloadStart),
      },
      onDownloadStart,
      onRendererGone: (shownUrl) => rendererGone(generation, tab, shownUrl),
      openExternally,
    });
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
