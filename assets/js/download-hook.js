// Reports the page's in-memory downloads (blob: and data: URLs) to the app through the top window's
// portalBridge instead of letting the web view handle them: web views cannot download a blob: URL
// themselves, and by the time the app asks for the bytes the page may have revoked the URL, so the
// Blob behind every live object URL is kept in window.__portalBlobs for the conversion script,
// and the one a download started from stays there, whatever the page revokes, until the app
// lets it go.
(function () {
  'use strict';

  const PROTOCOL = bridgeProtocolPlaceholder; // eslint-disable-line no-undef
  const HANDLER = PROTOCOL.downloadStartHandler;
  // Registry symbols, so every evaluation of this script, in any frame, finds the same marks.
  const INSTALLED = Symbol.for('portalDownloadHook.installed');
  const WRAPPER = Symbol.for('portalDownloadHook.wrapper');
  const SHARED = Symbol.for('portalDownloadHook.shared');
  const FRAME_WATCHED = Symbol.for('portalDownloadHook.frameWatched');

  // Built-ins as they are when the hook installs, before the page's own scripts run: old
  // libraries redefine Function.prototype.apply and bind, Array.prototype methods and the like,
  // and a hook that went through them would cancel a download and then fail to report it.
  const apply = Reflect.apply;
  const defineProperty = Object.defineProperty;
  const objectToString = Object.prototype.toString;
  const fromCharCode = String.fromCharCode;
  const stringSlice = String.prototype.slice;
  const stringIndexOf = String.prototype.indexOf;
  const stringToLowerCase = String.prototype.toLowerCase;
  const stringTrim = String.prototype.trim;
  const stringCharCodeAt = String.prototype.charCodeAt;
  const NativePromise = Promise;
  const promiseResolve = Promise.resolve;
  const promiseThen = Promise.prototype.then;
  const NativeURL = URL;
  const NativeBlob = Blob;
  const NativeEvent = Event;
  const NativeUint8Array = Uint8Array;
  const uint8ArrayFromBase64 = Uint8Array.fromBase64;
  const nativeAtob = atob;
  const createObjectUrl = URL.createObjectURL;
  const revokeObjectUrl = URL.revokeObjectURL;

  function sliceOf(text, start, end) {
    return apply(stringSlice, text, end === undefined ? [start] : [start, end]);
  }

  function indexIn(text, part) {
    return apply(stringIndexOf, text, [part]);
  }

  function lower(text) {
    return apply(stringToLowerCase, text, []);
  }

  function trimmed(text) {
    return apply(stringTrim, text, []);
  }

  function define(target, key, value) {
    defineProperty(target, key, { value: value, configurable: true });
  }

  function wrapper(fn) {
    define(fn, WRAPPER, true);
    return fn;
  }

  function isWrapper(fn) {
    return typeof fn === 'function' && fn[WRAPPER] === true;
  }

  function sameOriginWindow(win) {
    try {
      return win && win.document ? win : null;
    } catch {
      return null;
    }
  }

  // Reports and kept Blobs go to the top window, where the app's scripts run; a frame whose top
  // window is out of reach keeps them itself.
  function hostOf(win) {
    let top = null;
    try {
      top = win.top;
    } catch {
      top = null;
    }
    return sameOriginWindow(top) || win;
  }

  // One record per host for all frames and evaluations: events already acted upon (so nothing
  // is reported twice when several hooks see one action) and the kept Blobs.
  function sharedOf(host) {
    let shared = host[SHARED];
    if (shared) return shared;
    shared = {
      handled: new host.WeakSet(),
      blobs: new host.Map(),
      held: [],
      pinned: new host.Map(),
      revoked: new host.Set(),
    };
    define(host, SHARED, shared);
    if (!(host.__portalBlobs instanceof host.Map)) define(host, '__portalBlobs', shared.blobs);
    else shared.blobs = host.__portalBlobs;
    define(host, PROTOCOL.releaseFunction, function (url) {
      release(shared, url);
    });
    return shared;
  }

  function isBlob(value) {
    const tag = apply(objectToString, value, []);
    return tag === '[object Blob]' || tag === '[object File]';
  }

  function isBlobScheme(url) {
    return typeof url === 'string' && lower(sliceOf(url, 0, 5)) === 'blob:';
  }

  function bridgeOf(host) {
    const bridge = host.portalBridge;
    return bridge && typeof bridge.callHandler === 'function' ? bridge : null;
  }

  function warn(error) {
    console.warn('portalDownloadHook: the download could not be reported', error);
  }

  // The download's name is the title at the click, before the page can change it.
  function report(host, url) {
    const reported = documentUrl(host, url);
    pin(sharedOf(host), reported);
    // A data: document's own object URL is no one else's: its Blob goes once the app is done.
    if (reported !== url) forget(host, reported);
    try {
      const sent = bridgeOf(host).callHandler(HANDLER, reported, host.document.title);
      apply(promiseThen, apply(promiseResolve, NativePromise, [sent]), [undefined, warn]);
    } catch (error) {
      warn(error);
    }
  }

  // Takes over an action unless it was taken already or the page cancelled it. Without a bridge
  // the web view keeps the action: a download it cannot do beats one silently swallowed.
  function takeOver(host, event, link, url) {
    const shared = sharedOf(host);
    if (!url || event.defaultPrevented || shared.handled.has(event) || !bridgeOf(host)) return;
    shared.handled.add(event);
    event.preventDefault();
    // A click made with new MouseEvent('click') (FileSaver.js makes one) cannot be cancelled yet
    // still follows the link; without its href until the dispatch is over, the link goes nowhere.
    if (!event.cancelable && link.hasAttribute('href')) {
      shared.held[shared.held.length] = { link: link, href: link.getAttribute('href') };
      link.removeAttribute('href');
    }
    report(host, url);
  }

  function restoreHeld(host) {
    const held = sharedOf(host).held;
    while (held.length > 0) {
      const entry = held[held.length - 1];
      held.length -= 1;
      if (!entry.link.hasAttribute('href')) entry.link.setAttribute('href', entry.href);
    }
  }

  function keep(host, url, blob) {
    let kept = blob;
    if (!(blob instanceof host.Blob)) {
      // A frame's Blob dies with the frame's realm; a Blob of a Blob shares the bytes, no copy.
      try {
        kept = new host.Blob([blob], { type: blob.type });
      } catch {
        return;
      }
    }
    sharedOf(host).blobs.set(url, kept);
  }

  // Pins count the downloads started from a URL; a revoked URL's Blob goes with the last pin.
  function pin(shared, url) {
    if (shared.blobs.has(url)) shared.pinned.set(url, (shared.pinned.get(url) || 0) + 1);
  }

  function release(shared, url) {
    const pins = shared.pinned.get(url) || 0;
    if (pins > 1) {
      shared.pinned.set(url, pins - 1);
      return;
    }
    shared.pinned.delete(url);
    if (shared.revoked.has(url)) {
      shared.revoked.delete(url);
      shared.blobs.delete(url);
    }
  }

  function forget(host, url) {
    const shared = sharedOf(host);
    if (!shared.pinned.has(url)) {
      shared.blobs.delete(url);
      return;
    }
    shared.revoked.add(url);
  }

  function resolveUrl(win, url) {
    try {
      return new NativeURL(String(url), win.document.baseURI).href;
    } catch {
      return '';
    }
  }

  function linkOf(node) {
    return node &&
      node.nodeType === 1 &&
      node.namespaceURI === 'http://www.w3.org/1999/xhtml' &&
      (node.localName === 'a' || node.localName === 'area') &&
      node.hasAttribute('href')
      ? node
      : null;
  }

  function closestLink(element) {
    if (!element || element.nodeType !== 1 || typeof element.closest !== 'function') return null;
    return linkOf(element.closest('a[href], area[href]'));
  }

  function linkOfEvent(event) {
    const path = event.composedPath();
    for (let i = 0; i < path.length; i++) {
      if (linkOf(path[i])) return path[i];
    }
    return null;
  }

  function opensNewWindow(link, event) {
    if (event && (event.ctrlKey || event.metaKey || event.shiftKey)) return true;
    let target = link.getAttribute('target');
    if (target === null) {
      const base = link.ownerDocument.querySelector('base[target]');
      target = base ? base.getAttribute('target') : '';
    }
    target = lower(trimmed(target));
    return target !== '' && target !== '_self' && target !== '_parent' && target !== '_top';
  }

  // The blob: URL of a link click the hooks take over, or ''. With the Navigation API, the
  // navigate event sees every click that goes on in this window; the click hooks take only the
  // links that would open another window. Without it, they take every blob: link, and the data:
  // links that are documents.
  function capturedLinkUrl(link, event, legacy) {
    const url = link.href;
    if (!isBlobScheme(url) && !isDataScheme(url)) return '';
    if (legacy) return isDataScheme(url) ? legacyDataLinkUrl(link, event) : url;
    return !link.hasAttribute('download') && opensNewWindow(link, event) ? url : '';
  }

  function hasNavigationApi(win) {
    const navigation = win.navigation;
    return !!navigation && typeof navigation.addEventListener === 'function';
  }

  function hookNavigation(win, host) {
    win.navigation.addEventListener('navigate', function (event) {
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
      if (shared.handled.has(event) || !bridgeOf(host)) return;
      shared.handled.add(event);
      if (event.cancelable) event.preventDefault();
      report(host, url);
    });
  }

  // Bubble phase on the window, so a page handler that cancels the click wins.
  function hookLinkClicks(win, host, legacy) {
    win.addEventListener('click', function (event) {
      const link = linkOfEvent(event);
      if (link) takeOver(host, event, link, capturedLinkUrl(link, event, legacy));
    });
  }

  // A click dispatched on a link that is not in the document (a.click() on a fresh anchor, as
  // FileSaver.js does) or that does not bubble never reaches the window's listener: such a click
  // gets a listener of its own on the link, added last so that the page's own listeners go first.
  function guardClick(win, host, legacy, target, event) {
    const link = event && !event.bubbles ? linkOf(target) : closestLink(target);
    if (!link || link.ownerDocument.defaultView !== win) return null;
    const composed = event ? event.composed : true;
    const reachesWindow =
      (!event || event.bubbles) && link.getRootNode({ composed: composed }) === link.ownerDocument;
    if (reachesWindow || !capturedLinkUrl(link, event, legacy)) return null;
    const listener = function (clickEvent) {
      takeOver(host, clickEvent, link, capturedLinkUrl(link, clickEvent, legacy));
    };
    link.addEventListener('click', listener);
    return function () {
      link.removeEventListener('click', listener);
    };
  }

  function hookDetachedClicks(win, host, legacy) {
    const elementProto = win.HTMLElement && win.HTMLElement.prototype;
    if (
      elementProto &&
      typeof elementProto.click === 'function' &&
      !isWrapper(elementProto.click)
    ) {
      const click = elementProto.click;
      elementProto.click = wrapper(function click_() {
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
      targetProto.dispatchEvent = wrapper(function dispatchEvent(event) {
        const release =
          event && event.type === 'click' && this && this.nodeType === 1
            ? guardClick(win, host, legacy, this, event)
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

  // data: documents. The web views' download managers refuse data: URLs without a word, so the
  // hook reads such a document here, in the page, and reports it as a kept Blob of its own: the
  // document then travels to the app once, and no page policy on fetch() can stop it.

  function isDataScheme(url) {
    return typeof url === 'string' && lower(sliceOf(url, 0, 5)) === 'data:';
  }

  function isTopWindow(win) {
    try {
      return !!win && win.parent === win;
    } catch {
      return false;
    }
  }

  // The media type of a data: URL, in lower case and without parameters.
  function dataMediaType(url) {
    const comma = indexIn(url, ',');
    const header = sliceOf(url, 5, comma < 0 ? url.length : comma);
    const semicolon = indexIn(header, ';');
    const type = lower(trimmed(semicolon < 0 ? header : sliceOf(header, 0, semicolon)));
    return type === '' ? 'text/plain' : type;
  }

  // What a window shows as a page or a picture rather than hands over as a document.
  function isPageType(type) {
    const shown = PROTOCOL.shownMediaTypes;
    for (let i = 0; i < shown.length; i++) if (shown[i] === type) return true;
    const prefix = PROTOCOL.shownMediaTypePrefix;
    return sliceOf(type, 0, prefix.length) === prefix;
  }

  // A data: navigation is a document when it is a download, or when it would replace the whole
  // page with something that is not a page (engines refuse to show such a top-level data: URL).
  function takesDataNavigation(win, url, isDownload) {
    return isDownload || (isTopWindow(win) && !isPageType(dataMediaType(url)));
  }

  // Without the Navigation API the click hooks see every data: link: they take those that
  // download or open another window, and those that would navigate the page to a document.
  function legacyDataLinkUrl(link, event) {
    const url = link.href;
    if (link.hasAttribute('download') || opensNewWindow(link, event)) return url;
    return takesDataNavigation(link.ownerDocument.defaultView, url, false) ? url : '';
  }

  function isBase64Header(header) {
    let rest = lower(header);
    while (rest.length > 0 && rest[rest.length - 1] === ' ') rest = sliceOf(rest, 0, -1);
    if (sliceOf(rest, -6) !== 'base64') return false;
    rest = sliceOf(rest, 0, -6);
    while (rest.length > 0 && rest[rest.length - 1] === ' ') rest = sliceOf(rest, 0, -1);
    return rest[rest.length - 1] === ';';
  }

  function hexValue(code) {
    if (code >= 0x30 && code <= 0x39) return code - 0x30;
    if (code >= 0x41 && code <= 0x46) return code - 0x37;
    if (code >= 0x61 && code <= 0x66) return code - 0x57;
    return -1;
  }

  // The bytes of a URL's text with its percent escapes decoded; the text is ASCII once parsed.
  function percentDecodedBytes(text) {
    const bytes = new NativeUint8Array(text.length);
    let length = 0;
    for (let i = 0; i < text.length; i++) {
      const code = apply(stringCharCodeAt, text, [i]);
      if (code === 0x25 && i + 2 < text.length) {
        const high = hexValue(apply(stringCharCodeAt, text, [i + 1]));
        const low = hexValue(apply(stringCharCodeAt, text, [i + 2]));
        if (high >= 0 && low >= 0) {
          bytes[length++] = high * 16 + low;
          i += 2;
          continue;
        }
      }
      bytes[length++] = code & 0xff;
    }
    return new NativeUint8Array(bytes.buffer, 0, length);
  }

  function latin1Text(bytes) {
    let text = '';
    for (let start = 0; start < bytes.length; start += 0x8000) {
      const end = start + 0x8000 < bytes.length ? start + 0x8000 : bytes.length;
      const codes = [];
      for (let i = start; i < end; i++) codes[i - start] = bytes[i];
      text += apply(fromCharCode, null, codes);
    }
    return text;
  }

  function base64Bytes(text) {
    if (typeof uint8ArrayFromBase64 === 'function') {
      return apply(uint8ArrayFromBase64, NativeUint8Array, [text]);
    }
    const binary = nativeAtob(text);
    const bytes = new NativeUint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = apply(stringCharCodeAt, binary, [i]);
    return bytes;
  }

  // The bytes of a data: URL as the fetch standard reads them; throws when it is malformed.
  function dataUrlBytes(url) {
    const comma = indexIn(url, ',');
    if (comma < 0) throw new Error('a data: URL without a comma');
    let body = sliceOf(url, comma + 1);
    const hash = indexIn(body, '#');
    if (hash >= 0) body = sliceOf(body, 0, hash);
    if (!isBase64Header(sliceOf(url, 5, comma))) return percentDecodedBytes(body);
    const text = indexIn(body, '%') < 0 ? body : latin1Text(percentDecodedBytes(body));
    return base64Bytes(text);
  }

  // A data: URL becomes a kept Blob under an object URL of its own, revoked at once as pages do
  // (the conversion reads the kept Blob). A URL that cannot be read here goes to the app as it
  // is, which then reads it itself or says that it failed.
  function documentUrl(host, url) {
    if (!isDataScheme(url)) return url;
    try {
      const blob = new NativeBlob([dataUrlBytes(url)], { type: dataMediaType(url) });
      const objectUrl = apply(createObjectUrl, NativeURL, [blob]);
      keep(host, objectUrl, blob);
      apply(revokeObjectUrl, NativeURL, [objectUrl]);
      return objectUrl;
    } catch (error) {
      warn(error);
      return url;
    }
  }

  // Stand-in windows. On the phone a popup is a bare web view that is never shown and runs
  // nothing, so a document that a page shows in a window it opened empty (pdfmake's open(),
  // jsPDF's 'dataurlnewwindow') would be lost. window.open() without an address returns a
  // stand-in instead: a blob: or data: document the page points it at, or shows in a frame, an
  // embed or an object in it, is reported here in the opener, and a web address goes on to the
  // real window.open.

  function noop() {}

  function isBlankOpen(win, args) {
    const url = args.length > 0 ? args[0] : undefined;
    if (url !== undefined && url !== '' && resolveUrl(win, url) !== 'about:blank') return false;
    const target = args.length > 1 && args[1] !== undefined ? lower(trimmed(String(args[1]))) : '';
    if (target === '_self' || target === '_parent' || target === '_top') return false;
    const features = args.length > 2 && args[2] !== undefined ? lower(String(args[2])) : '';
    // The page cannot reach a window opened without an opener: nothing to stand in for.
    return indexIn(features, 'noopener') < 0 && indexIn(features, 'noreferrer') < 0;
  }

  function standInWindow(win, host, open, args) {
    const name = args.length > 1 && args[1] !== undefined ? String(args[1]) : '';
    const openArgs = args.length > 2 ? [null, name, args[2]] : [null, name];
    const doc = win.document.implementation.createHTMLDocument('');
    const events = new win.EventTarget();
    const targetProto = win.EventTarget.prototype;
    let closed = false;
    let href = 'about:blank';
    let markup = '';
    let observer = null;

    function close() {
      closed = true;
      if (observer) observer.disconnect();
    }

    function go(url) {
      if (closed) return;
      const resolved = resolveUrl(win, url);
      if (resolved === '' || resolved === 'about:blank') return;
      href = resolved;
      close();
      if (isBlobScheme(resolved) || isDataScheme(resolved)) {
        report(host, resolved);
      } else if (lower(sliceOf(resolved, 0, 11)) !== 'javascript:') {
        openArgs[0] = resolved;
        apply(open, win, openArgs);
      }
    }

    function shownDocument() {
      if (closed) return;
      const shown = doc.querySelectorAll('iframe[src], frame[src], embed[src], object[data]');
      for (let i = 0; i < shown.length; i++) {
        const element = shown[i];
        const attribute = element.localName === 'object' ? 'data' : 'src';
        const url = resolveUrl(win, element.getAttribute(attribute));
        if (isBlobScheme(url) || isDataScheme(url)) {
          go(url);
          return;
        }
      }
    }

    // What is written goes into the stand-in's document, parsed as a whole; nothing in it runs.
    function writeText(text) {
      markup += text;
      const parsed = new win.DOMParser().parseFromString(markup, 'text/html');
      doc.replaceChild(doc.importNode(parsed.documentElement, true), doc.documentElement);
      shownDocument();
    }

    function fireLoad() {
      if (closed) return;
      const event = new NativeEvent('load');
      apply(targetProto.dispatchEvent, events, [event]);
      if (typeof stand.onload === 'function') apply(stand.onload, stand, [event]);
    }

    function written(args, end) {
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
    };
    doc.close = function () {
      win.setTimeout(fireLoad, 0);
    };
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
      set href(url) {
        go(url);
      },
      assign: go,
      replace: go,
      reload: noop,
      toString: function () {
        return href;
      },
    };
    const listenWith = function (method) {
      return function () {
        return apply(method, events, arguments);
      };
    };
    const stand = {
      get document() {
        return doc;
      },
      get location() {
        return location;
      },
      set location(url) {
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

  function hookOpen(win, host) {
    const open = win.open;
    if (typeof open !== 'function' || isWrapper(open)) return;
    win.open = wrapper(function open_(url) {
      if (arguments.length > 0 && url !== undefined && bridgeOf(host)) {
        const resolved = resolveUrl(win, url);
        if (isBlobScheme(resolved) || isDataScheme(resolved)) {
          report(host, resolved);
          return null;
        }
      }
      if (bridgeOf(host) && isBlankOpen(win, arguments)) {
        return standInWindow(win, host, open, arguments);
      }
      return apply(open, win, arguments);
    });
  }

  // Location's methods are unforgeable in today's engines; this is a no-op wherever they are.
  function hookLocation(win, host) {
    const names = ['assign', 'replace'];
    for (let i = 0; i < names.length; i++) {
      const name = names[i];
      try {
        const location = win.location;
        const original = location[name];
        if (typeof original !== 'function' || isWrapper(original)) continue;
        defineProperty(location, name, {
          configurable: true,
          value: wrapper(function (url) {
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

  function hookObjectUrls(win, host) {
    const urls = win.URL;
    if (!urls || typeof urls.createObjectURL !== 'function' || isWrapper(urls.createObjectURL)) {
      return;
    }
    const create = urls.createObjectURL;
    urls.createObjectURL = wrapper(function createObjectURL(object) {
      const url = apply(create, urls, arguments);
      if (isBlob(object)) keep(host, url, object);
      return url;
    });
    const revoke = urls.revokeObjectURL;
    if (typeof revoke !== 'function' || isWrapper(revoke)) return;
    urls.revokeObjectURL = wrapper(function revokeObjectURL(url) {
      forget(host, String(url));
      return revoke.apply(urls, arguments);
    });
  }

  function hookFrame(frame) {
    if (!frame[FRAME_WATCHED]) {
      define(frame, FRAME_WATCHED, true);
      // Each document the frame loads needs its own hooks.
      frame.addEventListener('load', function () {
        installInFrame(frame);
      });
    }
    installInFrame(frame);
  }

  function installInFrame(frame) {
    let win = null;
    try {
      win = sameOriginWindow(frame.contentWindow);
    } catch {
      win = null;
    }
    if (win) install(win);
  }

  function isFrame(node) {
    return node.localName === 'iframe' || node.localName === 'frame';
  }

  function hookFramesIn(root) {
    const frames = root.querySelectorAll('iframe, frame');
    for (let i = 0; i < frames.length; i++) hookFrame(frames[i]);
  }

  function watchFrames(win) {
    const doc = win.document;
    hookFramesIn(doc);
    new win.MutationObserver(function (records) {
      for (let i = 0; i < records.length; i++) {
        const added = records[i].addedNodes;
        for (let j = 0; j < added.length; j++) {
          const node = added[j];
          if (node.nodeType !== 1) continue;
          if (isFrame(node)) hookFrame(node);
          else hookFramesIn(node);
        }
      }
    }).observe(doc, { childList: true, subtree: true });
  }

  // Once per document: a frame's window may outlive its first (about:blank) document, and the
  // script may run before and after the document loads. Wrappers carry their own mark.
  function install(win) {
    const doc = win.document;
    if (!doc || doc[INSTALLED]) return;
    define(doc, INSTALLED, true);
    const host = hostOf(win);
    sharedOf(host);
    const legacy = !hasNavigationApi(win);
    hookObjectUrls(win, host);
    hookOpen(win, host);
    hookDetachedClicks(win, host, legacy);
    if (legacy) hookLocation(win, host);
    else hookNavigation(win, host);
    hookLinkClicks(win, host, legacy);
    watchFrames(win);
  }

  install(window);
})();
