// Reports the page's in-memory downloads (blob: URLs) to the app through the top window's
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

  function define(target, key, value) {
    Object.defineProperty(target, key, { value: value, configurable: true });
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
    const tag = Object.prototype.toString.call(value);
    return tag === '[object Blob]' || tag === '[object File]';
  }

  function isBlobScheme(url) {
    return typeof url === 'string' && url.slice(0, 5).toLowerCase() === 'blob:';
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
    pin(sharedOf(host), url);
    try {
      Promise.resolve(bridgeOf(host).callHandler(HANDLER, url, host.document.title)).catch(warn);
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
      shared.held.push({ link: link, href: link.getAttribute('href') });
      link.removeAttribute('href');
    }
    report(host, url);
  }

  function restoreHeld(host) {
    const held = sharedOf(host).held;
    while (held.length > 0) {
      const entry = held.pop();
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
      return new win.URL(String(url), win.document.baseURI).href;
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
    target = target.trim().toLowerCase();
    return target !== '' && target !== '_self' && target !== '_parent' && target !== '_top';
  }

  // The blob: URL of a link click the hooks take over, or ''. With the Navigation API, the
  // navigate event sees every click that goes on in this window; the click hooks take only the
  // links that would open another window. Without it, they take every blob: link.
  function capturedLinkUrl(link, event, legacy) {
    const url = link.href;
    if (!isBlobScheme(url)) return '';
    if (legacy) return url;
    return !link.hasAttribute('download') && opensNewWindow(link, event) ? url : '';
  }

  function hasNavigationApi(win) {
    const navigation = win.navigation;
    return !!navigation && typeof navigation.addEventListener === 'function';
  }

  function hookNavigation(win, host) {
    win.navigation.addEventListener('navigate', function (event) {
      const url = event.destination && event.destination.url;
      if (typeof url !== 'string' || url.indexOf('blob') === -1) return;
      // Any other URL that mentions "blob" is the app's only as a download, so a page such as
      // /blobs/ still opens.
      if (!isBlobScheme(url) && typeof event.downloadRequest !== 'string') return;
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
          return click.apply(this, arguments);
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
          return dispatch.apply(this, arguments);
        } finally {
          if (release) release();
          restoreHeld(host);
        }
      });
    }
  }

  function hookOpen(win, host) {
    const open = win.open;
    if (typeof open !== 'function' || isWrapper(open)) return;
    win.open = wrapper(function open_(url) {
      if (arguments.length > 0 && url !== undefined && bridgeOf(host)) {
        const resolved = resolveUrl(win, url);
        if (isBlobScheme(resolved)) {
          report(host, resolved);
          return null;
        }
      }
      return open.apply(win, arguments);
    });
  }

  // Location's methods are unforgeable in today's engines; this is a no-op wherever they are.
  function hookLocation(win, host) {
    ['assign', 'replace'].forEach(function (name) {
      try {
        const location = win.location;
        const original = location[name];
        if (typeof original !== 'function' || isWrapper(original)) return;
        Object.defineProperty(location, name, {
          configurable: true,
          value: wrapper(function (url) {
            const resolved = resolveUrl(win, url);
            if (isBlobScheme(resolved) && bridgeOf(host)) {
              report(host, resolved);
              return undefined;
            }
            return original.apply(location, arguments);
          }),
        });
      } catch {
        // Unforgeable here: location.assign(blobUrl) stays the web view's.
      }
    });
  }

  function hookObjectUrls(win, host) {
    const urls = win.URL;
    if (!urls || typeof urls.createObjectURL !== 'function' || isWrapper(urls.createObjectURL)) {
      return;
    }
    const create = urls.createObjectURL;
    urls.createObjectURL = wrapper(function createObjectURL(object) {
      const url = create.apply(urls, arguments);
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

  function watchFrames(win) {
    const doc = win.document;
    Array.prototype.forEach.call(doc.querySelectorAll('iframe, frame'), hookFrame);
    new win.MutationObserver(function (records) {
      records.forEach(function (record) {
        Array.prototype.forEach.call(record.addedNodes, function (node) {
          if (node.nodeType !== 1) return;
          if (isFrame(node)) hookFrame(node);
          else Array.prototype.forEach.call(node.querySelectorAll('iframe, frame'), hookFrame);
        });
      });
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
