import type { Page } from 'playwright-core';

import { messages } from '../src/core/messages';
import { AndroidWebViewStandIn } from './androidWebView';
import { startPhoneSession, type PhoneSession } from './phoneSession';
import type { PortalSessionOptions } from './portalSession';

export interface AndroidSessionOptions extends PortalSessionOptions {
  /** The web view has the web-message-listener feature (false: the older fallback bridge). */
  messageListener?: boolean;
}

export type AndroidSession = PhoneSession<AndroidWebViewStandIn>;

/**
 * The phone's own controller on one Chromium page behind a stand-in for react-native-webview's
 * Android side, with the props the portal screen gives the web view on Android.
 */
export function startAndroidSession(
  page: Page,
  options: AndroidSessionOptions
): Promise<AndroidSession> {
  return startPhoneSession(page, options, {
    opensAsWindow: true,
    attach: (tab, app) =>
      AndroidWebViewStandIn.attach(
        tab,
        {
          ...app.props,
          downloadingMessage: messages.fileLoading,
          // As the app's androidSettings set it (src/ui, which needs React Native to load).
          setSupportMultipleWindows: false,
          onRenderProcessGone: (event) => app.onRendererGone(event.nativeEvent.url),
        },
        {
          messageListener: options.messageListener ?? true,
          toast: (text) => {
            options.out(`toast: ${text}`);
            options.toast?.(text);
          },
          openExternally: app.openExternally,
        }
      ),
  });
}
