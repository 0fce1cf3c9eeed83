// Link clicks: those the window sees, and those dispatched on a link that is not in the document
// or that do not bubble (a.click() on a fresh anchor, as FileSaver.js does).
import { lower, trimmed } from '../../core/keptText';
import type { PageWindow } from '../pageGlobals';
import { apply, INSTALLED, isWrapper, wrapper, type Marked } from './builtins';
import { takesDataNavigation } from './dataDocuments';
import { openElsewhere, restoreHeld, takeOver } from './reports';
import { hasNavigationApi } from './navigation';
import {
  bridgeOf,
  isBlobScheme,
  isDataScheme,
  isWebAddress,
  namesOwnFrame,
  sameOriginWindow,
} from './windows';

type Link = HTMLAnchorElement | HTMLAreaElement;

function linkOf(node: unknown): Link | null {
  const element = node as Element | null;
  return element &&
    element.nodeType === 1 &&
    element.namespaceURI === 'http://www.w3.org/1999/xhtml' &&
    (element.localName === 'a' || element.localName === 'area') &&
    element.hasAttribute('href')
    ? (element as Link)
    : null;
}

function closestLink(element: Element | null): Link | null {
  if (!element || element.nodeType !== 1 || typeof element.closest !== 'function') return null;
  return linkOf(element.closest('a[href], area[href]'));
}

function linkOfEvent(event: Event): Link | null {
  const path = event.composedPath();
  for (let i = 0; i < path.length; i++) {
    if (linkOf(path[i])) return path[i] as Link;
  }
  return null;
}

export function opensNewWindow(link: Link, event: MouseEvent | null): boolean {
  if (event && (event.ctrlKey || event.metaKey || event.shiftKey)) return true;
  let target = link.getAttribute('target');
  if (target === null) {
    const base = link.ownerDocument.querySelector('base[target]');
    target = base ? base.getAttribute('target') : '';
  }
  target = lower(trimmed(target!));
  return target !== '' && target !== '_self' && target !== '_parent' && target !== '_top';
}

// Without the Navigation API the click hooks see every data: link: they take those that
// download or open another window, and those that would navigate the page to a document.
function legacyDataLinkUrl(link: Link, event: MouseEvent | null): string {
  const url = link.href;
  if (link.hasAttribute('download') || opensNewWindow(link, event)) return url;
  return takesDataNavigation(link.ownerDocument.defaultView, url, false) ? url : '';
}

// The blob: URL of a link click the hooks take over, or ''. With the Navigation API, the
// navigate event sees every click that goes on in this window; the click hooks take only the
// links that would open another window. Without it, they take every blob: link, and the data:
// links that are documents.
function capturedLinkUrl(link: Link, event: MouseEvent | null, legacy: boolean): string {
  const url = link.href;
  if (!isBlobScheme(url) && !isDataScheme(url)) return '';
  if (legacy) return isDataScheme(url) ? legacyDataLinkUrl(link, event) : url;
  return !link.hasAttribute('download') && opensNewWindow(link, event) ? url : '';
}

// A link to a web address that opens another window goes to the system's browser: the app keeps
// no popup web view.
function opensWebAddressElsewhere(link: Link, event: Event): boolean {
  return (
    isWebAddress(link.href) &&
    !link.hasAttribute('download') &&
    opensNewWindow(link, event as MouseEvent) &&
    !namesOwnFrame(link.ownerDocument.defaultView ?? window, link.getAttribute('target') ?? '')
  );
}

// Bubble phase on the window, so a page handler that cancels the click wins.
export function hookLinkClicks(win: PageWindow, host: PageWindow, legacy: boolean): void {
  win.addEventListener('click', function (event) {
    const link = linkOfEvent(event);
    if (!link) return;
    const url = capturedLinkUrl(link, event as MouseEvent, legacy);
    if (url || !opensWebAddressElsewhere(link, event)) {
      takeOver(host, event, link, url);
      return;
    }
    if (event.defaultPrevented || !bridgeOf(host)) return;
    event.preventDefault();
    openElsewhere(host, link.href);
  });
}

function isInstalled(win: PageWindow): boolean {
  try {
    return !!win.document && (win.document as unknown as Marked)[INSTALLED] === true;
  } catch {
    return false;
  }
}

// A click dispatched on a link that is not in the document or that does not bubble never
// reaches the window's listener: such a click gets a listener of its own on the link, added last
// so that the page's own listeners go first.
function guardClick(
  win: PageWindow,
  host: PageWindow,
  legacy: boolean,
  target: Element,
  event: MouseEvent | null
): (() => void) | null {
  const link = event && !event.bubbles ? linkOf(target) : closestLink(target);
  // Another same-origin window's click (otherWindow.HTMLElement.prototype.click.call(link)) or
  // a link made with another frame's document: the link's own window is the one it acts in.
  const linkWindow = link ? sameOriginWindow(link.ownerDocument.defaultView) : null;
  if (!link || !linkWindow) return null;
  if (linkWindow !== win) {
    if (!isInstalled(linkWindow)) return null;
    legacy = !hasNavigationApi(linkWindow);
  }
  const composed = event ? event.composed : true;
  const reachesWindow =
    (!event || event.bubbles) && link.getRootNode({ composed: composed }) === link.ownerDocument;
  if (reachesWindow || !capturedLinkUrl(link, event, legacy)) return null;
  const listener = function (clickEvent: Event) {
    takeOver(host, clickEvent, link, capturedLinkUrl(link, clickEvent as MouseEvent, legacy));
  };
  link.addEventListener('click', listener);
  return function () {
    link.removeEventListener('click', listener);
  };
}

export function hookDetachedClicks(win: PageWindow, host: PageWindow, legacy: boolean): void {
  const elementProto = win.HTMLElement && win.HTMLElement.prototype;
  if (elementProto && typeof elementProto.click === 'function' && !isWrapper(elementProto.click)) {
    const click = elementProto.click;
    elementProto.click = wrapper(function click_(this: HTMLElement) {
      const release = guardClick(win, host, legacy, this, null);
      try {
        return apply(click, this, arguments);
      } finally {
        if (release) release();
      }
    });
  }
  const targetProto = win.EventTarget && win.EventTarget.prototype;
  if (targetProto && !isWrapper(targetProto.dispatchEvent)) {
    const dispatch = targetProto.dispatchEvent;
    targetProto.dispatchEvent = wrapper(function dispatchEvent(this: Node, event: Event) {
      const release =
        event && event.type === 'click' && this && this.nodeType === 1
          ? guardClick(win, host, legacy, this as Element, event as MouseEvent)
          : null;
      try {
        return apply(dispatch, this, arguments);
      } finally {
        if (release) release();
        restoreHeld(host);
      }
    });
  }
}
