// Navigations to a page's documents: the Navigation API's navigate event where there is one,
// else location.assign and replace.
import { indexIn } from '../../core/keptText';
import type { PageWindow } from '../pageGlobals';
import { isHandled, markHandled, sharedOf } from './blobRegistry';
import { apply, defineProperty, isWrapper, wrapper } from './builtins';
import { takesDataNavigation } from './dataDocuments';
import { report } from './reports';
import { bridgeOf, isBlobScheme, isDataScheme, resolveUrl } from './windows';

/** The part of the Navigation API's navigate event the hook reads. */
interface NavigateEvent extends Event {
  destination?: { url?: unknown };
  downloadRequest?: unknown;
}

interface Navigation {
  addEventListener(type: 'navigate', listener: (event: NavigateEvent) => void): void;
}

function navigationOf(win: PageWindow): Navigation | undefined {
  return (win as unknown as { navigation?: Navigation }).navigation;
}

export function hasNavigationApi(win: PageWindow): boolean {
  const navigation = navigationOf(win);
  return !!navigation && typeof navigation.addEventListener === 'function';
}

export function hookNavigation(win: PageWindow, host: PageWindow): void {
  navigationOf(win)!.addEventListener('navigate', function (event) {
    const url = event.destination && event.destination.url;
    if (typeof url !== 'string') return;
    if (isDataScheme(url)) {
      if (!takesDataNavigation(win, url, typeof event.downloadRequest === 'string')) return;
    } else {
      if (indexIn(url, 'blob') === -1) return;
      // Any other URL that mentions "blob" is the app's only as a download, so a page such as
      // /blobs/ still opens.
      if (!isBlobScheme(url) && typeof event.downloadRequest !== 'string') return;
    }
    const shared = sharedOf(host);
    if (isHandled(shared, event) || !bridgeOf(host)) return;
    markHandled(shared, event);
    if (event.cancelable) event.preventDefault();
    report(host, url);
  });
}

// Location's methods are unforgeable in today's engines; this is a no-op wherever they are.
export function hookLocation(win: PageWindow, host: PageWindow): void {
  const names = ['assign', 'replace'] as const;
  for (let i = 0; i < names.length; i++) {
    const name = names[i]!;
    try {
      const location = win.location;
      const original = location[name];
      if (typeof original !== 'function' || isWrapper(original)) continue;
      defineProperty(location, name, {
        configurable: true,
        value: wrapper(function (url: string) {
          const resolved = resolveUrl(win, url);
          if (isBlobScheme(resolved) && bridgeOf(host)) {
            report(host, resolved);
            return undefined;
          }
          return apply(original, location, arguments);
        }),
      });
    } catch {
      // Unforgeable here: location.assign(blobUrl) stays the web view's.
    }
  }
}
