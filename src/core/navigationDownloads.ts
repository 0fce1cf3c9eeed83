// Navigations the web view itself would get wrong. The page scripts take these in the page; this
// is the same rule for the web view's own navigation check, which still sees what a page does
// before the scripts are in place.

/** The media type of a data: URL, in lower case and without parameters. */
export function dataMediaType(url: string): string {
  const comma = url.indexOf(',');
  const header = url.slice(5, comma < 0 ? url.length : comma);
  const semicolon = header.indexOf(';');
  const type = (semicolon < 0 ? header : header.slice(0, semicolon)).trim().toLowerCase();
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

function isPageType(type: string): boolean {
  return SHOWN_MEDIA_TYPES.includes(type) || type.startsWith(SHOWN_MEDIA_TYPE_PREFIX);
}

/**
 * Whether a navigation is really a download: a page going to one of its blobs, or the top frame
 * going to a data: document that is not a page (web views show nothing for it, and their download
 * managers refuse data: URLs without a word).
 */
export function isDownloadNavigation(url: string, isTopFrame: boolean): boolean {
  const scheme = url.slice(0, 5).toLowerCase();
  if (scheme === 'blob:') return true;
  return scheme === 'data:' && isTopFrame && !isPageType(dataMediaType(url));
}
