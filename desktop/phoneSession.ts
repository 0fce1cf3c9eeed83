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
  DesktopPortalWindows,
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
  /** A web address opened as a new window: the portal window or the system's browser. */
  onOpenWindow: (url: string) => void;
  /** A response the web view hands over (iOS's onFileDownload); likewise. */
  onFileDownload: (url: string) => void;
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
  /** The portal window's page, while one is shown over the portal. */
  readonly windowPage: Page | undefined;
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
    /**
     * The check takes a main-frame web address as a new window while the page sends a document
     * (Android, whose check cannot tell a frame's window.open from the page's own navigation).
     */
    opensAsWindow?: boolean;
  }
): Promise<PhoneSession<View>> {
  // The portal window: a second web view of the platform's over the portal screen, as
  // WebViewPage layers it, with its own controller and the same props.
  const windows = new DesktopPortalWindows(
    () => shown.webView.page,
    (tab, close) => mountWindow(tab, close),
    (error) => reportError(error)
  );
  const { screen, reportError } = desktopPortalScreen(options, windows);
  const { state } = screen;
  const webViews = new WebViewGenerations<ReactNativeWebViewController>(screen);
  const pageScripts = `${projectPageScripts(screen.launch)}\ntrue;`;
  const openExternally = (url: string) => systemBrowser(options, url);
  let shown!: { webView: View; controller: ReactNativeWebViewController };

  // What WebViewPage hands one web view, the portal's or the portal window's: `live` is its
  // controller while its events count.
  const handlers = (
    live: () => ReactNativeWebViewController | undefined,
    onRendererGone: (shownUrl: string | undefined) => void
  ): PhoneWebViewHandlers => {
    const passOn =
      (start: typeof state.onDownloadStart | typeof state.onFileDownload) => (url: string) => {
        const current = live();
        if (!current) return;
        start.call(state, current, url).then((outcome) => {
          if (outcome === 'passed') openExternally(url);
        }, reportError);
      };
    const onDownloadStart = passOn(state.onDownloadStart);
    const opensAsWindow = (url: string) => {
      const current = live();
      return current !== undefined && state.opensAsWindow(current, url);
    };
    return {
      props: {
        originWhitelist: WEB_VIEW_ORIGIN_WHITELIST,
        injectedJavaScriptBeforeContentLoaded: pageScripts,
        injectedJavaScript: pageScripts,
        onMessage: (event) => live()?.onMessage(event),
        onLoadStart: (event) => live()?.onLoadStart(event),
        onLoad: (event) => live()?.onLoad(event),
        onNavigationStateChange: (event) => live()?.onNavigationStateChange(event),
        onShouldStartLoadWithRequest: navigationCheck(
          onDownloadStart,
          platform.opensAsWindow ? opensAsWindow : undefined
        ),
      },
      onDownloadStart,
      onOpenWindow: (url) => state.onOpenWindow(url),
      onFileDownload: passOn(state.onFileDownload),
      onRendererGone,
      openExternally,
    };
  };

  const ownRef = (ref: { current: View | null }, alive: () => boolean) =>
    ({
      get current() {
        return alive() ? ref.current : null;
      },
    }) as unknown as RefObject<WebView | null>;

  const mountWindow = async (tab: Page, close: () => void) => {
    const ref: { current: View | null } = { current: null };
    let alive = true;
    const controller = screen.connectWindow(
      (endpoint) =>
        new ReactNativeWebViewController(
          ownRef(ref, () => alive),
          endpoint,
          platform.loadRules
        ),
      close
    );
    const live = () => (alive ? controller : undefined);
    // A window whose renderer died is closed; a dead web view must not be reached.
    ref.current = await platform.attach(
      tab,
      handlers(live, () => {
        alive = false;
        close();
      })
    );
    tab.on('close', () => {
      alive = false;
      state.onWindowGone(controller);
    });
  };

  const mount = async (tab: Page, generation: number) => {
    const ref: { current: View | null } = { current: null };
    let alive = true;
    const controller = webViews.made(generation, () => {
      const made = screen.connect(
        (endpoint) =>
          new ReactNativeWebViewController(
            ownRef(ref, () => alive),
            endpoint,
            platform.loadRules
          )
      );
      return { controller: made, pageGone: made.onPageGoneEvent, retire: () => (alive = false) };
    });
    // Only the live web view's events count; a dead one's late ones are dropped.
    const live = () => (webViews.controller === controller ? controller : undefined);
    ref.current = await platform.attach(
      tab,
      handlers(live, (shownUrl) => rendererGone(generation, tab, shownUrl))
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
    get windowPage() {
      return windows.page;
    },
  };
}
