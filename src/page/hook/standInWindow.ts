// Stand-in windows. On the phone a popup is a bare web view that is never shown and runs
// nothing, so a document that a page shows in a window it opened empty (pdfmake's open(),
// jsPDF's 'dataurlnewwindow') would be lost. window.open() without an address returns a
// stand-in instead: a blob: or data: document the page points it at, or shows in a frame, an
// embed or an object in it, is reported here in the opener, and a web address goes to the
// system's browser (through the app), as a window.open of a web address does.
import { indexIn, lower, sliceOf, trimmed } from '../../core/keptText';
import type { PageWindow } from '../pageGlobals';
import { apply, NativeEvent, nativeSetTimeout } from './builtins';
import { openElsewhere, report } from './reports';
import { isBlobScheme, isDataScheme, isWebAddress, resolveUrl, withinTap } from './windows';

type OpenArgs = ArrayLike<unknown>;

function noop(): void {}

/** The page asked for a window it cannot reach (noopener, noreferrer). */
export function opensWithoutOpener(args: OpenArgs): boolean {
  const features = args.length > 2 && args[2] !== undefined ? lower(String(args[2])) : '';
  return indexIn(features, 'noopener') >= 0 || indexIn(features, 'noreferrer') >= 0;
}

/** An empty window's open; `withoutOpener`: one the page cannot reach (else one it can). */
export function isBlankOpen(win: PageWindow, args: OpenArgs, withoutOpener = false): boolean {
  const url = args.length > 0 ? args[0] : undefined;
  if (url !== undefined && url !== '' && resolveUrl(win, url) !== 'about:blank') return false;
  const target = args.length > 1 && args[1] !== undefined ? lower(trimmed(String(args[1]))) : '';
  if (target === '_self' || target === '_parent' || target === '_top') return false;
  // The page cannot reach a window opened without an opener: nothing to stand in for.
  return opensWithoutOpener(args) === withoutOpener;
}

/** What the page gets for a window it opened empty: enough of a Window for the libraries. */
export interface StandIn {
  readonly document: Document;
  location: unknown;
  readonly closed: boolean;
  onload: ((event: Event) => unknown) | null;
  [member: string]: unknown;
}

/**
 * `shown`: the stand-in answers a window.open of that document, already reported: it shows it
 * and stays open, as a real window would, so that a page's fallback for a blocked popup
 * (`if (!win || win.closed) location.href = url`) does not start the download again.
 */
export function standInWindow(
  win: PageWindow,
  host: PageWindow,
  open: Window['open'],
  args: OpenArgs,
  shown?: string
): StandIn {
  const name = args.length > 1 && args[1] !== undefined ? String(args[1]) : '';
  const openArgs: unknown[] = args.length > 2 ? [null, name, args[2]] : [null, name];
  const doc = win.document.implementation.createHTMLDocument('');
  const events = new win.EventTarget();
  const targetProto = win.EventTarget.prototype;
  let closed = false;
  // A document is shown: nothing more is captured here.
  let showing = shown !== undefined;
  let href = shown !== undefined ? shown : 'about:blank';
  let markup = '';
  let observer: MutationObserver | null = null;

  function close(): void {
    closed = true;
    if (observer) observer.disconnect();
  }

  function go(url: unknown): void {
    if (closed) return;
    const resolved = resolveUrl(win, url);
    if (resolved === '' || resolved === 'about:blank') return;
    if (showing && (isBlobScheme(resolved) || isDataScheme(resolved))) return;
    href = resolved;
    if (!showing) close();
    showing = true;
    if (isBlobScheme(resolved) || isDataScheme(resolved)) {
      report(host, resolved);
    } else if (isWebAddress(resolved)) {
      // To the system's browser, where a real window would open it: within the user's tap.
      if (withinTap(win)) openElsewhere(host, resolved);
    } else if (lower(sliceOf(resolved, 0, 11)) !== 'javascript:') {
      openArgs[0] = resolved;
      apply(open, win, openArgs);
    }
  }

  function shownDocument(): void {
    if (closed || showing) return;
    const shown = doc.querySelectorAll('iframe[src], frame[src], embed[src], object[data]');
    for (let i = 0; i < shown.length; i++) {
      const element = shown[i]!;
      const attribute = element.localName === 'object' ? 'data' : 'src';
      const url = resolveUrl(win, element.getAttribute(attribute));
      if (isBlobScheme(url) || isDataScheme(url)) {
        go(url);
        return;
      }
    }
  }

  // What is written goes into the stand-in's document, parsed as a whole; nothing in it runs.
  function writeText(text: string): void {
    markup += text;
    const parsed = new win.DOMParser().parseFromString(markup, 'text/html');
    doc.replaceChild(doc.importNode(parsed.documentElement, true), doc.documentElement);
    shownDocument();
  }

  function fireLoad(): void {
    if (closed) return;
    const event = new NativeEvent('load');
    apply(targetProto.dispatchEvent, events, [event]);
    if (typeof stand.onload === 'function') apply(stand.onload, stand, [event]);
  }

  function written(args: IArguments, end: string): void {
    let text = '';
    for (let i = 0; i < args.length; i++) text += String(args[i]);
    writeText(text + end);
  }
  doc.write = function () {
    written(arguments, '');
  };
  doc.writeln = function () {
    written(arguments, '\n');
  };
  doc.open = function () {
    markup = '';
    return doc;
  } as Document['open'];
  doc.close = function () {
    // Not through the page's setTimeout: a real window's load is no timer of the page's.
    apply(nativeSetTimeout, null, [fireLoad, 0]);
  };
  // A link the page clicks in the window (the real one would follow it; the stand-in is never
  // shown, so the user cannot): its document is captured, a web address goes to a real window.
  doc.addEventListener('click', function (event) {
    const target = event.target as Element | null;
    const link =
      target && typeof target.closest === 'function' ? target.closest('a[href], area[href]') : null;
    if (!link || event.defaultPrevented) return;
    event.preventDefault();
    go(link.getAttribute('href'));
  });
  observer = new win.MutationObserver(shownDocument);
  observer.observe(doc, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['src', 'data'],
  });

  const location = {
    get href() {
      return href;
    },
    set href(url: unknown) {
      go(url);
    },
    assign: go,
    replace: go,
    reload: noop,
    toString: function () {
      return href;
    },
  };
  const listenWith = function (method: (...args: never[]) => unknown) {
    return function () {
      return apply(method, events, arguments);
    };
  };
  const stand: StandIn = {
    get document() {
      return doc;
    },
    get location() {
      return location;
    },
    set location(url: unknown) {
      go(url);
    },
    get closed() {
      return closed;
    },
    get window() {
      return stand;
    },
    get self() {
      return stand;
    },
    get top() {
      return stand;
    },
    get parent() {
      return stand;
    },
    get frames() {
      return stand;
    },
    close: close,
    focus: noop,
    blur: noop,
    print: noop,
    stop: noop,
    postMessage: noop,
    moveTo: noop,
    moveBy: noop,
    resizeTo: noop,
    resizeBy: noop,
    scrollTo: noop,
    scrollBy: noop,
    addEventListener: listenWith(targetProto.addEventListener),
    removeEventListener: listenWith(targetProto.removeEventListener),
    dispatchEvent: listenWith(targetProto.dispatchEvent),
    opener: win,
    name: name,
    length: 0,
    onload: null,
    onunload: null,
  };
  return stand;
}
