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
import { isDownloadNavigation } from '../core/navigationDownloads';
import { createPortalScreen, type PortalScreen } from '../core/portalWiring';
import { useKeyboardInset } from './keyboardInset';
import { TopBar } from './TopBar';
import { webViewSettings } from './webViewSettings';

// A failed load shows the web view's own error page; the library's overlay would cover it.
const renderNothing = () => <></>;

// Errors of the app's own handlers go to the runtime's error report; the user gets a toast.
const reportError = (error: unknown) => console.error(error);

function createScreen(): PortalScreen {
  return createPortalScreen({
    portalOrigin,
    toaster,
    clock: systemClock,
    assets: packagedAssets,
    store: phoneDocumentStore,
    opener: systemFileOpener,
    console,
    reportError,
  });
}

/** The portal screen: the top bar over the portal's web view. */
export function WebViewPage() {
  const [screen] = useState(createScreen);
  const [pageScripts] = useState(() => packagedPageScripts(screen.bridgeSecret));
  const { state } = screen;
  const webView = useRef<WebView | null>(null);
  const controller = useRef<ReactNativeWebViewController | null>(null);
  // The app draws under the system bars; the top bar takes the top inset, the page the rest.
  const { left, right, bottom } = useSafeAreaInsets();
  const keyboard = useKeyboardInset();

  // The platform web view exists once the component's ref is attached: that is its creation.
  const attach = (view: WebView | null) => {
    webView.current = view;
    if (!view || controller.current) return;
    controller.current = screen.connect(
      (bridge) => new ReactNativeWebViewController(webView, bridge)
    );
  };

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      state.onBackRequest().then((decision) => {
        if (decision === 'exit') BackHandler.exitApp();
      }, reportError);
      return true;
    });
    return () => subscription.remove();
  }, [state]);

  const onDownloadStart = (url: string) => {
    const current = controller.current;
    if (!current) return;
    state.onDownloadStart(current, url).then((outcome) => {
      if (outcome === 'passed') return Linking.openURL(url);
    }, reportError);
  };

  return (
    <View style={styles.screen}>
      <TopBar onRefresh={() => state.onRefresh()} />
      <WebView
        ref={attach}
        testID="portal"
        style={styles.webView}
        containerStyle={{ marginLeft: left, marginRight: right, marginBottom: bottom + keyboard }}
        renderError={renderNothing}
        source={{ uri: portalStartAddress }}
        // data: stays in the web view: the system has no app for it, and a document is caught above.
        originWhitelist={['https://*', 'http://*', 'blob:*', 'data:*']}
        webviewDebuggingEnabled={webContentsDebugging}
        injectedJavaScriptBeforeContentLoaded={pageScripts}
        injectedJavaScript={pageScripts}
        onMessage={(event) => controller.current?.onMessage(event)}
        onLoadStart={(event) => controller.current?.onLoadStart(event)}
        onNavigationStateChange={(event) => controller.current?.onNavigationStateChange(event)}
        onShouldStartLoadWithRequest={(request) => {
          if (!isDownloadNavigation(request.url, request.isTopFrame !== false)) return true;
          onDownloadStart(request.url);
          return false;
        }}
        // HTTP downloads: Android hands them to its download manager with this toast; iOS reports
        // them here, and the system opens them.
        downloadingMessage={messages.fileLoading}
        onFileDownload={(event) => onDownloadStart(event.nativeEvent.downloadUrl)}
        {...webViewSettings}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  webView: { flex: 1 },
});
