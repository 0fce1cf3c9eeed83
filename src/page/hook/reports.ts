// Downloads go to the app as a call of its download-start handler through the host's bridge.
import { DOWNLOAD_START_HANDLER, OPEN_WINDOW_HANDLER, REPEAT_MS } from '../../core/bridgeProtocol';
import { startKey } from '../../core/navigationDownloads';
import type { PageWindow } from '../pageGlobals';
import { forget, isHandled, markHandled, pin, sharedOf, type Shared } from './blobRegistry';
import {
  apply,
  dateNow,
  mapDelete,
  mapForEach,
  mapGet,
  mapSet,
  mapSize,
  NativePromise,
  promiseResolve,
  promiseThen,
} from './builtins';
import { documentUrl } from './dataDocuments';
import { readEarly } from './earlyRead';
import { bridgeOf, warn } from './windows';

// One action may reach the page's hooks by two routes (a window.open, then the page's fallback
// to location.href when it thinks the window was blocked; a double click): one download.
function isRepeat(shared: Shared, url: string): boolean {
  const now = dateNow();
  const last = apply(mapGet, shared.reported, [url]) as number | undefined;
  apply(mapSet, shared.reported, [url, now]);
  if ((apply(mapSize, shared.reported, []) as number) > 64) {
    const urls: string[] = [];
    apply(mapForEach, shared.reported, [
      function (time: number, known: string) {
        if (now - time >= REPEAT_MS) urls[urls.length] = known;
      },
    ]);
    for (let i = 0; i < urls.length; i++) apply(mapDelete, shared.reported, [urls[i]]);
  }
  return last !== undefined && now - last < REPEAT_MS;
}

// The download's name is the title at the click, before the page can change it.
export function report(host: PageWindow, url: string): void {
  const shared = sharedOf(host);
  if (isRepeat(shared, url)) return;
  const reported = documentUrl(host, url);
  pin(shared, reported);
  // A data: document's own object URL is no one else's: its Blob goes once the app is done.
  if (reported !== url) forget(host, reported);
  try {
    // A data: document goes under an object URL; its own key goes beside it (startKey).
    const sent =
      reported === url
        ? bridgeOf(host)!.callHandler(DOWNLOAD_START_HANDLER, reported, host.document.title)
        : bridgeOf(host)!.callHandler(
            DOWNLOAD_START_HANDLER,
            reported,
            host.document.title,
            startKey(url)
          );
    apply(promiseThen, apply(promiseResolve, NativePromise, [sent]), [undefined, warn]);
  } catch (error) {
    warn(error);
    return;
  }
  readEarly(host, shared, reported);
}

/**
 * A web address the page opens in another window goes to the system's browser through the app:
 * on the phone a popup would be a web view of its own (Android) or replace the portal's page
 * (iOS).
 */
export function openElsewhere(host: PageWindow, url: string): void {
  try {
    const sent = bridgeOf(host)!.callHandler(OPEN_WINDOW_HANDLER, url);
    apply(promiseThen, apply(promiseResolve, NativePromise, [sent]), [undefined, warn]);
  } catch (error) {
    warn(error);
  }
}

// Takes over an action unless it was taken already or the page cancelled it. Without a bridge
// the web view keeps the action: a download it cannot do beats one silently swallowed.
export function takeOver(host: PageWindow, event: Event, link: Element, url: string): void {
  const shared = sharedOf(host);
  if (!url || event.defaultPrevented || isHandled(shared, event) || !bridgeOf(host)) return;
  markHandled(shared, event);
  event.preventDefault();
  // A click made with new MouseEvent('click') (FileSaver.js makes one) cannot be cancelled yet
  // still follows the link; without its href until the dispatch is over, the link goes nowhere.
  if (!event.cancelable && link.hasAttribute('href')) {
    shared.held[shared.held.length] = { link: link, href: link.getAttribute('href') };
    link.removeAttribute('href');
  }
  report(host, url);
}

export function restoreHeld(host: PageWindow): void {
  const held = sharedOf(host).held;
  while (held.length > 0) {
    const entry = held[held.length - 1]!;
    held.length -= 1;
    if (!entry.link.hasAttribute('href')) entry.link.setAttribute('href', entry.href!);
  }
}
