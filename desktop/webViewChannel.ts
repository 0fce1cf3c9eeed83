import type { Page } from 'playwright-core';

import { exposeBindingWithOrigin } from './senderOrigins';

const BINDING = '__portalWebViewPost';

/**
 * Stands in for react-native-webview's window.ReactNativeWebView in every frame that has the
 * channel's binding (frames Chromium runs in another process have none, so no channel).
 */
export const webViewChannelScript = `(function () {
  var post = window[${JSON.stringify(BINDING)}];
  if (window.ReactNativeWebView || typeof post !== 'function') return;
  Object.defineProperty(window, 'ReactNativeWebView', {
    value: Object.freeze({ postMessage: function (data) { post(String(data)); } }),
  });
})();`;

export interface WebViewChannelEvents {
  /** A posted message, with the security origin of the document that sent it. */
  message(data: string, senderOrigin: string): void;
  /** A new document, at url, replaced the main frame's. */
  newPage(url: string): void;
}

/**
 * Stands in for react-native-webview's native message channel on a desktop Chromium: a binding
 * of the browser itself, so that, as on a phone, no page script (a page's own JSON or toJSON) can
 * change how a message travels; it knows each message's sender, and when the main frame's
 * document is replaced.
 */
export async function openWebViewChannel(page: Page, events: WebViewChannelEvents): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Page.frameNavigated', ({ frame }) => {
    if (!frame.parentId) events.newPage(frame.url);
  });
  await cdp.send('Page.enable');
  await exposeBindingWithOrigin(page, BINDING, (data, origin) => events.message(data, origin));
}
