// Windows, their bridge and URLs as the hooks see them.
import { lower, sliceOf, trimmed } from '../../core/keptText';
import type { PageWindow, PortalBridge } from '../pageGlobals';
import { NativeURL } from './builtins';

export function sameOriginWindow(win: Window | null | undefined): PageWindow | null {
  try {
    return win && win.document ? (win as PageWindow) : null;
  } catch {
    return null;
  }
}

// Reports and kept Blobs go to the top window, where the app's scripts run; a frame whose top
// window is out of reach keeps them itself.
export function hostOf(win: PageWindow): PageWindow {
  let top: Window | null = null;
  try {
    top = win.top;
  } catch {
    top = null;
  }
  return sameOriginWindow(top) || win;
}

export function bridgeOf(host: PageWindow): PortalBridge | null {
  const bridge = host.portalBridge;
  return bridge && typeof bridge.callHandler === 'function' ? bridge : null;
}

export function warn(error: unknown): void {
  console.warn('portalDownloadHook: the download could not be reported', error);
}

export function isTopWindow(win: Window | null): boolean {
  try {
    return !!win && win.parent === win;
  } catch {
    return false;
  }
}

export function resolveUrl(win: Window, url: unknown): string {
  try {
    return new NativeURL(String(url), win.document.baseURI).href;
  } catch {
    return '';
  }
}

export function isBlobScheme(url: unknown): url is string {
  return typeof url === 'string' && lower(sliceOf(url, 0, 5)) === 'blob:';
}

export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  const scheme = lower(sliceOf(url, 0, 8));
  return sliceOf(scheme, 0, 7) === 'http://' || scheme === 'https://';
}

/**
 * Whether the window may open another now, as a web view's popup blocker decides: within the
 * user's tap (its transient activation). Where the engine cannot tell, it may.
 */
export function withinTap(win: Window): boolean {
  try {
    const activation = (win.navigator as { userActivation?: { isActive?: unknown } })
      .userActivation;
    return !activation || typeof activation.isActive !== 'boolean' || activation.isActive;
  } catch {
    return true;
  }
}

/** Whether a target names the window itself or one of its frames: such a target opens none. */
export function namesOwnFrame(win: Window, target: string): boolean {
  const name = lower(trimmed(target));
  if (name === '_self' || name === '_parent' || name === '_top') return true;
  if (name === '' || name === '_blank') return false;
  try {
    return win.name === target || !!(win.frames as unknown as Record<string, unknown>)[target];
  } catch {
    return false;
  }
}

export function isDataScheme(url: unknown): url is string {
  return typeof url === 'string' && lower(sliceOf(url, 0, 5)) === 'data:';
}
