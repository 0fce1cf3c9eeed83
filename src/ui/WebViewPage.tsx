import { useEffect, useRef, useState } from 'react';
import { BackHandler, Linking, StyleSheet, View } from 'react-native';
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
import { portalOrigin, portalStartAddress } from '../config/deployment';
import { createPortalScreen, type PortalScreen } from '../core/portalWiring';
import { refreshOnSave, SavedDocuments } from '../core/savedDocuments';
import { WebViewGenerations } from '../core/webViewGenerations';
import { useKeyboardInset } from './keyboardInset';
import { SavedDocumentsLayer, useSavedDocumentsView } from './SavedDocumentsLayer';
import { PortalWindow } from './PortalWindow';
import { TopBar } from './TopBar';
import { portalWebViewProps } from './portalWebViewProps';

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
          source={{ uri: made.address }}
          {...portalWebViewProps(state, controller, pageScripts, reportError)}
          // The native events carry the address shown (Android's getUrl(), iOS's URL).
          onRenderProcessGone={(event) => onRendererGone(made.generation, urlOf(event.nativeEvent))}
          onContentProcessDidTerminate={(event) =>
            onRendererGone(made.generation, urlOf(event.nativeEvent))
          }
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
