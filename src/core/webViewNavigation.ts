import { isDownloadNavigation } from './navigationDownloads';

// What the portal screen hands its web view for the navigations it starts, on the phone and on
// the desktop's stand-in for the phone's web view alike.

/**
 * The addresses the web view opens itself; any other goes to the system. data: stays in the web
 * view: the system has no app for it, and a document is caught by the navigation check.
 */
export const WEB_VIEW_ORIGIN_WHITELIST: readonly string[] = [
  'https://*',
  'http://*',
  'blob:*',
  'data:*',
];

/** An http(s) address, the only kind the app hands to the system's browser. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\/[^/?#\s]/i.test(url);
}

/**
 * The web view's new-window request (iOS's onOpenWindow; Android opens none, its multiple
 * windows being off): a document goes to `download`, a web address to `open` (the portal's
 * window for its own addresses, else the system's browser), and the portal's page stays.
 */
export function openWindowCheck(
  download: (url: string) => void,
  open: (url: string) => void
): (url: string) => void {
  return (url) => {
    if (isDownloadNavigation(url)) download(url);
    else if (isWebAddress(url)) open(url);
  };
}

/** The request react-native-webview asks about before a navigation (the fields read here). */
export interface NavigationRequest {
  url: string;
  /** Android does not say; iOS says false for a frame's navigation. */
  isTopFrame?: boolean;
}

/**
 * The web view's navigation check: a navigation of any frame that is really a download (a blob:,
 * a data: document) goes to `download` and does not happen; a web address in the main frame
 * that `opensAsWindow` takes (Android: its page is sending a document, and a frame without the
 * app's scripts may have opened a window, which Android loads in place) opens as a new window
 * instead; anything else loads. A blob:
 * address says nothing of its type, so a frame's blob: page is taken too: a frame of another
 * origin, where no page script runs, may be downloading its document, which then fails aloud.
 */
export function navigationCheck(
  download: (url: string) => void,
  opensAsWindow?: (url: string) => boolean
): (request: NavigationRequest) => boolean {
  return (request) => {
    if (!isDownloadNavigation(request.url)) {
      // Taken as a new window (and refused here) only where the screen says so.
      return request.isTopFrame === false || !opensAsWindow?.(request.url);
    }
    download(request.url);
    return false;
  };
}
