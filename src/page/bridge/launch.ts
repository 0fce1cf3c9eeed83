// What the app puts into the bridge at each launch (src/core/pageScripts.ts): each marker below
// becomes a JSON string literal. They live only in the bundle's closure, out of every global, so
// frames of other origins can post but never read them. Left in place (the page-script tests,
// which play the app themselves), the bridge posts unmarked and installs in any document.
import { page } from './builtins';

declare const bridgeSecretPlaceholder: unknown;
declare const portalOriginPlaceholder: unknown;

/** This launch's secret; every message begins with it. */
export const SECRET: string =
  typeof bridgeSecretPlaceholder === 'string' ? bridgeSecretPlaceholder : '';

const PORTAL_ORIGIN: string | null =
  typeof portalOriginPlaceholder === 'string' ? portalOriginPlaceholder : null;

/**
 * Whether this document is the portal's own: only there does the bridge (and its secret) go.
 * The web view evaluates the scripts in whatever page it shows, another site's too. A document's
 * location cannot be redefined by the page, unlike window.origin. An about:blank or about:srcdoc
 * frame (whose window a same-origin page keeps when it loads) has its creator's origin: that is
 * its parent's, read through the parent, which throws where the two are not the same origin.
 */
export function isPortalDocument(): boolean {
  if (PORTAL_ORIGIN === null) return true;
  try {
    let win: Window = page;
    for (let depth = 0; depth < 64; depth++) {
      const { origin, protocol } = win.location;
      if (origin !== 'null' || protocol !== 'about:' || win.parent === win) {
        return origin === PORTAL_ORIGIN;
      }
      win = win.parent;
    }
  } catch {
    // Another origin's window on the way.
  }
  return false;
}
