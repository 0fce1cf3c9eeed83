// Windows, their bridge and URLs as the hooks see them.
import { lower, sliceOf } from '../../core/keptText';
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

export function isDataScheme(url: unknown): url is string {
  return typeof url === 'string' && lower(sliceOf(url, 0, 5)) === 'data:';
}
