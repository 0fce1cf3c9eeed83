// window.open and the object URLs a window makes.
import { trimmed } from '../../core/keptText';
import type { PageWindow } from '../pageGlobals';
import { isBlob, forget, keep } from './blobRegistry';
import { apply, isWrapper, wrapper } from './builtins';
import { openElsewhere, report } from './reports';
import { isBlankOpen, opensWithoutOpener, standInWindow } from './standInWindow';
import {
  bridgeOf,
  isBlobScheme,
  isDataScheme,
  isWebAddress,
  namesOwnFrame,
  resolveUrl,
  withinTap,
} from './windows';

export function hookOpen(win: PageWindow, host: PageWindow): void {
  const open = win.open;
  if (typeof open !== 'function' || isWrapper(open)) return;
  win.open = wrapper(function open_(url?: string | URL) {
    if (arguments.length > 0 && url !== undefined && bridgeOf(host)) {
      const resolved = resolveUrl(win, url);
      if (isBlobScheme(resolved) || isDataScheme(resolved)) {
        report(host, resolved);
        // A window, as the page asked for: null would read as a blocked popup.
        return standInWindow(win, host, open, arguments, resolved) as unknown as Window;
      }
      // window.open('') is an empty window, though its address resolves to the page's.
      if (isWebAddress(resolved) && trimmed(String(url)) !== '' && !isNamedFrame(win, arguments)) {
        // Outside a tap the web view's popup blocker refuses it: no window.
        if (!withinTap(win)) return null;
        openElsewhere(host, resolved);
        return opensWithoutOpener(arguments)
          ? null
          : (standInWindow(win, host, open, arguments, resolved) as unknown as Window);
      }
    }
    if (bridgeOf(host) && isBlankOpen(win, arguments)) {
      return standInWindow(win, host, open, arguments) as unknown as Window;
    }
    // An empty window the page cannot reach: there is nothing to show in it, and on Android (no
    // multiple windows) it would replace the portal's page.
    if (bridgeOf(host) && isBlankOpen(win, arguments, true)) return null;
    return apply(open, win, arguments);
  });
}

// A target that names this window or one of its frames opens no window.
function isNamedFrame(win: PageWindow, args: ArrayLike<unknown>): boolean {
  return args.length > 1 && args[1] !== undefined && args[1] !== null
    ? namesOwnFrame(win, String(args[1]))
    : false;
}

export function hookObjectUrls(win: PageWindow, host: PageWindow): void {
  const urls = win.URL;
  if (!urls || typeof urls.createObjectURL !== 'function' || isWrapper(urls.createObjectURL)) {
    return;
  }
  const create = urls.createObjectURL;
  urls.createObjectURL = wrapper(function createObjectURL(object: Blob | MediaSource) {
    const url = apply(create, urls, arguments);
    if (isBlob(object)) keep(host, url, object);
    return url;
  });
  const revoke = urls.revokeObjectURL;
  if (typeof revoke !== 'function' || isWrapper(revoke)) return;
  urls.revokeObjectURL = wrapper(function revokeObjectURL(url: string) {
    forget(host, String(url));
    return revoke.apply(urls, arguments as unknown as [string]);
  });
}
