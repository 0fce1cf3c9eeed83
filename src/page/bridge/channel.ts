// Where the bridge's messages go: the app's channel in this window, or in the top window when
// this is a same-origin frame.
import type { AppChannel, PortalBridge } from '../pageGlobals';
import { apply, ErrorCtor, page } from './builtins';
import { BYE, DOCUMENT, helloText, isMainDocument } from './document';
import { SECRET } from './launch';

// The main frame's hello goes before its first message, however late the channel appears.
let announced = false;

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

/** The id a message is stamped with: its main frame's document's (a frame's is its top's). */
function stamp(): string {
  const top = topBridge();
  return top && typeof top.document === 'string' ? top.document : DOCUMENT;
}

export function post(text: string): void {
  const rn = channel();
  if (!rn || typeof rn.postMessage !== 'function') {
    throw new ErrorCtor('portalBridge: window.ReactNativeWebView is not available');
  }
  // The secret first: it tells the app's own messages from those a frame of another origin posts.
  if (!announced && isMainDocument()) {
    announced = true;
    apply(rn.postMessage, rn, [SECRET + DOCUMENT + helloText()]);
  }
  apply(rn.postMessage, rn, [SECRET + stamp() + text]);
}

/** The main frame's document announces itself (at install, and back from the cache). */
export function announce(): void {
  if (!isMainDocument()) return;
  announced = false;
  const rn = channel();
  if (!rn || typeof rn.postMessage !== 'function') return;
  announced = true;
  apply(rn.postMessage, rn, [SECRET + DOCUMENT + helloText()]);
}

/** The main frame's document is hidden: it says goodbye, and hello again if it comes back. */
export function sayGoodbye(): void {
  if (!isMainDocument() || !announced) return;
  announced = false;
  const rn = channel();
  if (rn && typeof rn.postMessage === 'function')
    apply(rn.postMessage, rn, [SECRET + DOCUMENT + BYE]);
}
