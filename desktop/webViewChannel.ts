import type { Page } from 'playwright-core';

const BINDING = '__portalWebViewPost';

/** Stands in for react-native-webview's window.ReactNativeWebView in every frame. */
export const webViewChannelScript = `(function () {
  if (window.ReactNativeWebView) return;
  var post = window[${JSON.stringify(BINDING)}];
  Object.defineProperty(window, 'ReactNativeWebView', {
    value: Object.freeze({ postMessage: function (data) { post(String(data)); } }),
  });
})();`;

export interface WebViewChannelEvents {
  /** A posted message, with the URL of the frame that sent it ('' when unknown). */
  message(data: string, frameUrl: string): void;
  /** A new document replaced the main frame's. */
  pageGone(): void;
}

/**
 * Stands in for react-native-webview's native message channel on a desktop Chromium: a binding
 * of the browser itself, so that, as on a phone, no page script (a page's own JSON or toJSON) can
 * change how a message travels; it knows each message's frame, and when the main frame's
 * document is replaced.
 */
export async function openWebViewChannel(page: Page, events: WebViewChannelEvents): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const frameUrls = new Map<string, string>();
  const contextFrames = new Map<number, string>();
  cdp.on('Page.frameNavigated', ({ frame }) => {
    frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
    if (!frame.parentId) events.pageGone();
  });
  cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => frameUrls.set(frameId, url));
  cdp.on('Page.frameDetached', ({ frameId }) => frameUrls.delete(frameId));
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (aux?.frameId && aux.isDefault) contextFrames.set(context.id, aux.frameId);
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
    contextFrames.delete(executionContextId)
  );
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== BINDING) return;
    const frameId = contextFrames.get(executionContextId);
    events.message(payload, (frameId && frameUrls.get(frameId)) || '');
  });
  await cdp.send('Page.enable');
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const walk = (tree: typeof frameTree) => {
    frameUrls.set(tree.frame.id, tree.frame.url + (tree.frame.urlFragment ?? ''));
    tree.childFrames?.forEach(walk);
  };
  walk(frameTree);
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: BINDING });
}
