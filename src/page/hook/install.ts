// Installs the hooks in a window and, as they come, in its same-origin frames.
import type { PageWindow } from '../pageGlobals';
import { sharedOf } from './blobRegistry';
import { define, defineFixed, FRAME_WATCHED, INSTALLED, type Marked } from './builtins';
import { hookDetachedClicks, hookLinkClicks } from './links';
import { hasNavigationApi, hookLocation, hookNavigation } from './navigation';
import { hookFormHold } from './formHold';
import { checkFrameDocument } from './frameDocuments';
import { hookNavigationHold } from './navigationHold';
import { hookPrint } from './printHook';
import { hookSystemLinks } from './systemLinks';
import { hookObjectUrls, hookOpen } from './windowHooks';
import { hostOf, sameOriginWindow } from './windows';

type Frame = HTMLIFrameElement | HTMLFrameElement;

function hookFrame(frame: Frame): void {
  if (!(frame as unknown as Marked)[FRAME_WATCHED]) {
    define(frame, FRAME_WATCHED, true);
    // Each document the frame loads needs its own hooks.
    frame.addEventListener('load', function () {
      installInFrame(frame);
    });
  }
  installInFrame(frame);
}

function installInFrame(frame: Frame): void {
  let win: PageWindow | null = null;
  try {
    win = sameOriginWindow(frame.contentWindow);
  } catch {
    win = null;
  }
  if (win) install(win);
}

function isFrame(node: Element): node is Frame {
  return node.localName === 'iframe' || node.localName === 'frame';
}

function hookFramesIn(root: ParentNode): void {
  const frames = root.querySelectorAll<Frame>('iframe, frame');
  for (let i = 0; i < frames.length; i++) hookFrame(frames[i]!);
}

function checkFramesIn(win: PageWindow, host: PageWindow, root: ParentNode): void {
  const frames = root.querySelectorAll<Frame>('iframe[src], frame[src]');
  for (let i = 0; i < frames.length; i++) checkFrameDocument(win, host, frames[i]!);
}

function watchFrames(win: PageWindow, host: PageWindow): void {
  const doc = win.document;
  hookFramesIn(doc);
  checkFramesIn(win, host, doc);
  // A frame's load, before the page's own load listeners (they may print it at once): the
  // capture phase on the document comes before the frame's own listeners.
  doc.addEventListener(
    'load',
    function (event) {
      const target = event.target as Element | null;
      if (target && target.nodeType === 1 && isFrame(target)) installInFrame(target);
    },
    true
  );
  new win.MutationObserver(function (records) {
    for (let i = 0; i < records.length; i++) {
      const record = records[i]!;
      const target = record.target as Element;
      // A frame given another address.
      if (record.type === 'attributes') {
        if (isFrame(target)) checkFrameDocument(win, host, target);
        continue;
      }
      const added = record.addedNodes;
      for (let j = 0; j < added.length; j++) {
        const node = added[j] as Element;
        if (node.nodeType !== 1) continue;
        if (isFrame(node)) {
          hookFrame(node);
          checkFrameDocument(win, host, node);
        } else {
          hookFramesIn(node);
          checkFramesIn(win, host, node);
        }
      }
    }
  }).observe(doc, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });
}

// Once per document: a frame's window may outlive its first (about:blank) document, and the
// script may run before and after the document loads. Wrappers carry their own mark.
export function install(win: PageWindow): void {
  const doc = win.document;
  if (!doc || (doc as unknown as Marked)[INSTALLED]) return;
  defineFixed(doc, INSTALLED, true);
  const host = hostOf(win);
  const shared = sharedOf(host);
  const legacy = !hasNavigationApi(win);
  // Each on its own: a page that froze a built-in before the scripts came (a hardened-JavaScript
  // lockdown, on Android where they come late) costs the hook that wraps it, not the listeners
  // and the other hooks.
  attempt(function () {
    hookObjectUrls(win, host);
  });
  attempt(function () {
    hookOpen(win, host);
  });
  attempt(function () {
    hookPrint(win, host);
  });
  attempt(function () {
    hookDetachedClicks(win, host, legacy);
  });
  if (legacy) {
    attempt(function () {
      hookLocation(win, host);
    });
    attempt(function () {
      hookFormHold(win, host, shared);
    });
  } else {
    attempt(function () {
      hookNavigation(win, host);
    });
    attempt(function () {
      hookNavigationHold(win, host, shared);
    });
  }
  attempt(function () {
    hookLinkClicks(win, host, legacy);
  });
  attempt(function () {
    hookSystemLinks(win, host);
  });
  attempt(function () {
    watchFrames(win, host);
  });
}

function attempt(hook: () => void): void {
  try {
    hook();
  } catch (error) {
    console.warn('portalDownloadHook: a hook could not be installed', error);
  }
}
