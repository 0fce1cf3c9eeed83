import { indexIn, lower, sliceOf, trimmed } from './keptText';

// Navigations the web view itself would get wrong. The page scripts take these in the page with
// these same functions; the app uses them for the web view's own navigation check, which still
// sees what a page does before the scripts are in place.

/** The media type of a data: URL, in lower case and without parameters. */
export function dataMediaType(url: string): string {
  const comma = indexIn(url, ',');
  const header = sliceOf(url, 5, comma < 0 ? url.length : comma);
  const semicolon = indexIn(header, ';');
  const type = lower(trimmed(semicolon < 0 ? header : sliceOf(header, 0, semicolon)));
  return type === '' ? 'text/plain' : type;
}

/** Media types a window shows as a page or a picture rather than hands over as a document. */
export const SHOWN_MEDIA_TYPES: readonly string[] = [
  'text/html',
  'application/xhtml+xml',
  'text/plain',
  'text/xml',
  'application/xml',
];
export const SHOWN_MEDIA_TYPE_PREFIX = 'image/';

/** What a window shows as a page or a picture rather than hands over as a document. */
export function isPageType(type: string): boolean {
  for (let i = 0; i < SHOWN_MEDIA_TYPES.length; i++) if (SHOWN_MEDIA_TYPES[i] === type) return true;
  return sliceOf(type, 0, SHOWN_MEDIA_TYPE_PREFIX.length) === SHOWN_MEDIA_TYPE_PREFIX;
}

/**
 * What tells one start of a download from another: its URL, or for a data: URL (which the page
 * scripts hand over under an object URL of their own) its length and end, short enough to travel
 * beside it. A frame's data: document reaches the app both ways on Android: from the page scripts
 * and from the web view's navigation check.
 */
export function startKey(url: string): string {
  if (lower(sliceOf(url, 0, 5)) !== 'data:') return url;
  return 'data:' + url.length + ':' + sliceOf(url, url.length - 64);
}

/**
 * Whether a navigation is really a download: a page going to one of its blobs, or any frame
 * going to a data: document that is not a page (web views show nothing for it, and their download
 * managers refuse data: URLs without a word; a phone's web view cannot show a PDF in a frame
 * either, and Android does not say which frame navigates).
 */
export function isDownloadNavigation(url: string): boolean {
  const scheme = url.slice(0, 5).toLowerCase();
  if (scheme === 'blob:') return true;
  return scheme === 'data:' && !isPageType(dataMediaType(url));
}

/** Schemes of links to the phone's other apps, the only ones the page scripts hand over. */
export const SYSTEM_LINK_SCHEMES: readonly string[] = ['mailto', 'tel', 'sms', 'geo'];

/**
 * A link to another app of the phone (mail, phone, messages, maps): the system's to open, which
 * the web view cannot load (Android's shows its error page in the page's place).
 */
export function isSystemLink(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  const colon = indexIn(url, ':');
  if (colon < 1) return false;
  const scheme = lower(sliceOf(url, 0, colon));
  for (let i = 0; i < SYSTEM_LINK_SCHEMES.length; i++) {
    if (SYSTEM_LINK_SCHEMES[i] === scheme) return true;
  }
  return false;
}
