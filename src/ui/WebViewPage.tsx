import { useEffect, useRef, useState } from 'react';
import { BackHandler, Linking, Platform, StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { packagedAssets, packagedPageScripts } from '../adapters/packagedAssets';
import { phoneDocumentStore } from '../adapters/documentStore';
import { systemFileOpener } from '../adapters/fileOpener';
import { ReactNativeWebViewController } from '../adapters/reactNativeWebViewController';
import { phoneDocumentFolder } from '../adapters/savedDocumentsFolder';
import { systemShareSheet } from '../adapters/shareSheet';
import { systemClock } from '../adapters/systemClock';
import { toaster } from '../adapters/toast';
import { colors } from '../config/theme';
import { portalOrigin, portalStartAddress, webContentsDebugging } from '../config/deployment';
import { messages } from '../core/messages';
import { createPortalScreen, type PortalScreen } from '../core/portalWiring';
import { refreshOnSave, SavedDocuments } from '../core/savedDocuments';
import { WebViewGenerations } from '../core/webViewGenerations';
import {
  navigationCheck,
  openWindowCheck,
  WEB_VIEW_ORIGIN_WHITELIST,
} from '../core/webViewNavigation';
import { useKeyboardInset } from './keyboardInset';
import { SavedDocumentsLayer, useSavedDocumentsView } from './SavedDocumentsLayer';
import { PortalWindow } from './PortalWindow';
import { TopBar } from './TopBar';
import { webViewSettings } from './webViewSettings';

// A failed load shows the web view's own error page; the library's overlay would cover it.
const renderNothing = () => <></>;

// Errors of the app's own handlers go to the runtime's error report; the user gets a toast.
const reportError = (error: unknown) => console.error(error);

// Web addresses a page opens in a new window: the system's browser, outside the app.
const systemBrowser = { open: (url: string) => void Linking.openURL(url).catch(reportError) };

/** The portal's own windows: shown by the screen that listens. */
class WindowsPort {
  private show?: (url: string) => void;

  open(url: string): void {
    this.show?.(url);
  }

  listen(show: ((url: string) => void) | undefined): void {
    this.show = show;
  }
}

/** The portal screen and its saved-documents list, which the screen's saves keep up to date. */
function createScreen(windows: WindowsPort): { screen: PortalScreen; documents: SavedDocuments } {
  const documents = new SavedDocuments({
    folder: phoneDocumentFolder,
    opener: systemFileOpener,
    share: systemShareSheet,
    toaster,
    nowMs: () => Date.now(),
    reportError,
  });
  const screen = createPortalScreen({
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
    downloadEvents: refreshOnSave(documents),
    windows,
  });
  // The list being shown is one more input of the back request's decision.
  documents.subscribe(() => (screen.state.documentsShown = documents.shown));
  return { screen, documents };
}

function urlOf(event: object): string | undefined {
  const { url } = event as { url?: unknown };
  return typeof url === 'string' ? url : undefined;
}

/** The portal screen: the top bar over the portal's web view. */
export function WebViewPage() {
  const [windows] = useState(() => new WindowsPort());
  const [{ screen, documents }] = useState(() => createScreen(windows));
  // The portal window over the screen: each one opened is a web view of its own (its key); one
  // opened while it is shown goes there.
  const [shownWindow, setShownWindow] = useState<{ key: number; url: string } | null>(null);
  useEffect(() => {
    windows.listen((url) =>
      setShownWindow((shown) => ({ key: shown ? shown.key : Date.now(), url }))
    );
    return () => windows.listen(undefined);
  }, [windows]);
  const [pageScripts] = useState(() => packagedPageScripts(screen.launch));
  const [webViews] = useState(() => new WebViewGenerations<ReactNativeWebViewController>(screen));
  const { state } = screen;
  const documentsShown = useSavedDocumentsView(documents).shown;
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
        if (decision === 'closeDocuments') documents.hide();
        if (decision === 'exit') BackHandler.exitApp();
      }, reportError);
      return true;
    });
    return () => subscription.remove();
  }, [state, documents]);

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

  // Android's check cannot tell a frame's window.open (which loads in place, multiple windows
  // being off) from the page's own navigation: while the page sends a document, a web address
  // opens as a window instead of ending it.
  const opensAsWindow =
    Platform.OS === 'android'
      ? (url: string) => {
          const current = controller();
          return current !== undefined && state.opensAsWindow(current, url);
        }
      : undefined;

  return (
    <View style={styles.screen}>
      <TopBar
        onRefresh={() => state.onRefresh()}
        onDocuments={() => void documents.toggle()}
        documentsShown={documentsShown}
      />
      <View style={styles.body}>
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
          onShouldStartLoadWithRequest={navigationCheck(onDownloadStart, opensAsWindow)}
          // iOS: a new window's request stays out of the portal's page (without this the library
          // loads it in place): the portal's window or the system's browser. Android opens no
          // windows (androidSettings).
          onOpenWindow={(event) =>
            openWindowCheck(onDownloadStart, (url) => state.onOpenWindow(url))(
              event.nativeEvent.targetUrl
            )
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
        <SavedDocumentsLayer documents={documents} insets={{ left, right, bottom }} />
      </View>
      {shownWindow ? (
        <PortalWindow
          key={shownWindow.key}
          screen={screen}
          pageScripts={pageScripts}
          url={shownWindow.url}
          onClose={() => setShownWindow(null)}
          reportError={reportError}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
  webView: { flex: 1 },
});
