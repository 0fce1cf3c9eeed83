// Where the bridge's messages go: the app's channel in this window, or in the top window when
// this is a same-origin frame.
import type { AppChannel, PortalBridge } from '../pageGlobals';
import { apply, ErrorCtor, page } from './builtins';
import { SECRET } from './launch';

function channel(): AppChannel | null {
  if (page.ReactNativeWebView) return page.ReactNativeWebView;
  try {
    // A same-origin frame may only see the app through the top window.
    const top = page.top as typeof page | null;
    if (top && top.ReactNativeWebView) return top.ReactNativeWebView;
  } catch {
    // A cross-origin top window: no channel from here.
  }
  return null;
}

/** The top window's bridge, where the app's answers arrive, when this is a same-origin frame. */
export function topBridge(): PortalBridge | null {
  try {
    const top = page.top as typeof page | null;
    if (top && top !== page && top.portalBridge) return top.portalBridge;
  } catch {
    // Cross-origin.
  }
  return null;
}

export function post(text: string): void {
  const rn = channel();
  if (!rn || typeof rn.postMessage !== 'function') {
    throw new ErrorCtor('portalBridge: window.ReactNativeWebView is not available');
  }
  // The secret first: it tells the app's own messages from those a frame of another origin posts.
  apply(rn.postMessage, rn, [SECRET + text]);
}
