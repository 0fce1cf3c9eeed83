import { Linking, Platform } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

import type { ReactNativeWebViewController } from '../adapters/reactNativeWebViewController';
import { webContentsDebugging } from '../config/deployment';
import { messages } from '../core/messages';
import type { PortalScreenState } from '../core/portalScreen';
import {
  navigationCheck,
  openWindowCheck,
  WEB_VIEW_ORIGIN_WHITELIST,
} from '../core/webViewNavigation';
import { webViewSettings } from './webViewSettings';

const renderNothing = () => <></>;

/**
 * What every web view of the portal gets, the portal screen's and the portal window's: the page
 * scripts, the controller's events, the navigation and new-window checks and the download hooks.
 * `controller` is the web view's controller while its events count.
 */
export function portalWebViewProps(
  state: PortalScreenState,
  controller: () => ReactNativeWebViewController | undefined,
  pageScripts: string,
  reportError: (error: unknown) => void
): WebViewProps {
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
  return {
    renderError: renderNothing,
    originWhitelist: [...WEB_VIEW_ORIGIN_WHITELIST],
    webviewDebuggingEnabled: webContentsDebugging,
    injectedJavaScriptBeforeContentLoaded: pageScripts,
    injectedJavaScript: pageScripts,
    onMessage: (event) => controller()?.onMessage(event),
    onLoadStart: (event) => controller()?.onLoadStart(event),
    onLoad: (event) => controller()?.onLoad(event),
    onNavigationStateChange: (event) => controller()?.onNavigationStateChange(event),
    onShouldStartLoadWithRequest: navigationCheck(onDownloadStart, opensAsWindow),
    // iOS: a new window's request stays out of the page (without this the library loads it in
    // place): the portal's window or the system's browser. Android opens no windows
    // (androidSettings).
    onOpenWindow: (event) =>
      openWindowCheck(onDownloadStart, (url) => state.onOpenWindow(url))(
        event.nativeEvent.targetUrl
      ),
    // HTTP downloads: Android hands them to its download manager with this toast; iOS reports
    // them here: the portal's own are read in the page, with its session (the system has none of
    // the web view's cookies); the system opens others.
    downloadingMessage: messages.fileLoading,
    onFileDownload: (event) => passOn(state.onFileDownload)(event.nativeEvent.downloadUrl),
    ...webViewSettings,
  };
}
