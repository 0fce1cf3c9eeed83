import { useEffect, useRef, useState } from 'react';
import { BackHandler, Linking, StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { packagedAssets, packagedPageScripts } from '../adapters/packagedAssets';
import { phoneDocumentStore } from '../adapters/documentStore';
import { systemFileOpener } from '../adapters/fileOpener';
import { ReactNativeWebViewController } from '../adapters/reactNativeWebViewController';
import { systemClock } from '../adapters/systemClock';
import { toaster } from '../adapters/toast';
import { colors } from '../config/theme';
import { portalOrigin, portalStartAddress, webContentsDebugging } from '../config/deployment';
import { messages } from '../core/messages';
import { createPortalScreen, type PortalScreen } from '../core/portalWiring';
import { WebViewGenerations } from '../core/webViewGenerations';
import {
  navigationCheck,
  openWindowCheck,
  WEB_VIEW_ORIGIN_WHITELIST,
} from '../core/webViewNavigation';
import { useKeyboardInset } from './keyboardInset';
import { TopBar } from './TopBar';
import { webViewSettings } from './webViewSettings';

// A failed load shows the web view's own error page; the library's overlay would cover it.
const renderNothing = () => <></>;

// Errors of the app's own handlers go to the runtime's error report; the user gets a toast.
const reportError = (error: unknown) => console.error(error);

// Web addresses a page opens in a new window: the system's browser, outside the app.
const systemBrowser = { open: (url: string) => void Linking.openURL(url).catch(reportError) };

function createScreen(): PortalScreen {
  return createPortalScreen({
    portalOrigin,
    startAddress: portalStartAddress,
    toaster,
    clock: systemClock,
    assets: packagedAssets,
    store: phoneDocumentStore,
    opener: systemFileOpener,
    console,
    reportError,
    browser: systemBrowser,
  });
}

function urlOf(event: object): string | undefined {
  const { url } = event as { url?: unknown };
  return typeof url === 'string' ? url : undefined;
}

/** The portal screen: the top bar over the portal's web view. */
export function WebViewPage() {
  const [screen] = useState(createScreen);
  const [pageScripts] = useState(() => packagedPageScripts(screen.launch));
  const [webViews] = useState(() => new WebViewGenerations<ReactNativeWebViewController>(screen));
  const { state } = screen;
  // Each web view is made with its generation as its key: a new one replaces one whose renderer
  // died, on the address the screen chose.
  const [made, setMade] = useState({ generation: 0, address: portalStartAddress });
  const webView = useRef<WebView | null>(null);
  // The app draws under the system bars; the top bar takes the top inset, the page the rest.
  const { left, right, bottom } = useSafeAreaInsets();
  const keyboard = useKeyboardInset();

  // The platform web view exists once the component's ref is attached: that is its creation.
  const attach = (view: WebView | null) => {
    webView.current = view;
    if (!view) return;
    webViews.made(made.generation, () => {
      // The controller reaches only its own web view; the next one is the next controller's.
      let alive = true;
      const own = {
        get current() {
          return alive ? webView.current : null;
        },
      };
      const controller = screen.connect(
        (endpoint) => new ReactNativeWebViewController(own, endpoint)
      );
      return { controller, pageGone: controller.onPageGoneEvent, retire: () => (alive = false) };
    });
  };

  // Android's renderer gone and iOS's content process ended: the web view is blank for good.
  const onRendererGone = (generation: number, shownUrl: string | undefined) => {
    const next = webViews.rendererGone(generation, shownUrl);
    if (next) setMade(next);
  };
  const controller = () => webViews.controller;

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      state.onBackRequest().then((decision) => {
        if (decision === 'exit') BackHandler.exitApp();
      }, reportError);
      return true;
    });
    return () => subscription.remove();
  }, [state]);

  // What the app passes on goes to the system.
  const passOn =
    (start: typeof state.onDownloadStart | typeof state.onFileDownload) => (url: string) => {
      const current = controller();
      if (!current) return;
      start.call(state, current, url).then((outcome) => {
        if (outcome === 'passed') return Linking.openURL(url);
      }, reportError);
    };
  const onDownloadStart = passOn(state.onDownloadStart);
  const onFileDownload = passOn(state.onFileDownload);

  return (
    <View style={styles.screen}>
      <TopBar onRefresh={() => state.onRefresh()} />
      <WebView
        key={made.generation}
        ref={attach}
        testID="portal"
        style={styles.webView}
        containerStyle={{ marginLeft: left, marginRight: right, marginBottom: bottom + keyboard }}
        renderError={renderNothing}
        source={{ uri: made.address }}
        originWhitelist={[...WEB_VIEW_ORIGIN_WHITELIST]}
        webviewDebuggingEnabled={webContentsDebugging}
        injectedJavaScriptBeforeContentLoaded={pageScripts}
        injectedJavaScript={pageScripts}
        onMessage={(event) => controller()?.onMessage(event)}
        onLoadStart={(event) => controller()?.onLoadStart(event)}
        onLoad={(event) => controller()?.onLoad(event)}
        onNavigationStateChange={(event) => controller()?.onNavigationStateChange(event)}
        onShouldStartLoadWithRequest={navigationCheck(onDownloadStart)}
        // iOS: a new window's request stays out of the portal's page (without this the library
        // loads it in place). Android opens no windows (androidSettings).
        onOpenWindow={(event) =>
          openWindowCheck(onDownloadStart, systemBrowser.open)(event.nativeEvent.targetUrl)
        }
        // HTTP downloads: Android hands them to its download manager with this toast; iOS reports
        // them here: the portal's own are read in the page, with its session (the system has
        // none of the web view's cookies); the system opens others.
        downloadingMessage={messages.fileLoading}
        onFileDownload={(event) => onFileDownload(event.nativeEvent.downloadUrl)}
        // The native events carry the address shown (Android's getUrl(), iOS's URL).
        onRenderProcessGone={(event) => onRendererGone(made.generation, urlOf(event.nativeEvent))}
        onContentProcessDidTerminate={(event) =>
          onRendererGone(made.generation, urlOf(event.nativeEvent))
        }
        {...webViewSettings}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  webView: { flex: 1 },
});
