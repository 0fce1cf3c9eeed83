// Taps on links to the phone's other apps (mail, phone, messages, maps) go to the app before the
// web view sees them. Android's web view waits at most 250 ms for the app's answer to a
// navigation, then loads it: with the app busy (receiving a large document), a mailto: link
// would show the web view's error page in the portal page's place.
import { OPEN_LINK_HANDLER } from '../../core/bridgeProtocol';
import { isSystemLink } from '../../core/navigationDownloads';
import type { PageWindow } from '../pageGlobals';
import { isHandled, markHandled, sharedOf } from './blobRegistry';
import { apply, NativePromise, promiseResolve, promiseThen } from './builtins';
import { bridgeOf, warn } from './windows';

function systemLinkOf(event: Event): string {
  const path = event.composedPath();
  for (let i = 0; i < path.length; i++) {
    const element = path[i] as Element;
    if (
      element &&
      element.nodeType === 1 &&
      (element.localName === 'a' || element.localName === 'area') &&
      element.hasAttribute('href')
    ) {
      const href = (element as HTMLAnchorElement).href;
      return isSystemLink(href) ? href : '';
    }
  }
  return '';
}

// Bubble phase on the window, so a page handler that cancels the click wins. Without a bridge
// the web view keeps the tap.
export function hookSystemLinks(win: PageWindow, host: PageWindow): void {
  win.addEventListener('click', function (event) {
    const url = systemLinkOf(event);
    const shared = sharedOf(host);
    if (!url || event.defaultPrevented || isHandled(shared, event) || !bridgeOf(host)) return;
    markHandled(shared, event);
    event.preventDefault();
    try {
      const sent = bridgeOf(host)!.callHandler(OPEN_LINK_HANDLER, url);
      apply(promiseThen, apply(promiseResolve, NativePromise, [sent]), [undefined, warn]);
    } catch (error) {
      warn(error);
    }
  });
}
