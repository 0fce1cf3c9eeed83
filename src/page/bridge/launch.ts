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
 * The web view evaluates the scripts in whatever page it shows, another site's too. The
 * document's location cannot be redefined by the page, unlike window.origin.
 */
export function isPortalDocument(): boolean {
  if (PORTAL_ORIGIN === null) return true;
  try {
    return page.location.origin === PORTAL_ORIGIN;
  } catch {
    return false;
  }
}
