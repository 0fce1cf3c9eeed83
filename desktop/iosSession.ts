import type { Page } from 'playwright-core';

import { iosLoadRules } from '../src/core/pages';
import { openWindowCheck } from '../src/core/webViewNavigation';
import { IosWebViewStandIn } from './iosWebView';
import { startPhoneSession, type PhoneSession } from './phoneSession';
import type { PortalSessionOptions } from './portalSession';

export type IosSession = PhoneSession<IosWebViewStandIn>;

/**
 * The phone's own controller, with iOS's load-start rule, on one Chromium page behind a stand-in
 * for react-native-webview's iOS side, with the props the portal screen gives the web view on iOS.
 */
export interface IosSessionOptions extends PortalSessionOptions {
  /** WebKit has the Navigation API (iOS 26 and later; the default); false: older iOS. */
  navigationApi?: boolean;
}

export function startIosSession(page: Page, options: IosSessionOptions): Promise<IosSession> {
  return startPhoneSession(page, options, {
    loadRules: iosLoadRules,
    attach: (tab, app) =>
      IosWebViewStandIn.attach(
        tab,
        {
          ...app.props,
          onOpenWindow: (event) =>
            openWindowCheck(app.onDownloadStart, app.onOpenWindow)(event.nativeEvent.targetUrl),
          onFileDownload: (event) => app.onFileDownload(event.nativeEvent.downloadUrl),
          onContentProcessDidTerminate: (event) => app.onRendererGone(event.nativeEvent.url),
        },
        { openExternally: app.openExternally, navigationApi: options.navigationApi ?? true }
      ),
  });
}
