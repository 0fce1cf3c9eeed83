// What the phone would do with each document event the preview sees: the rules of the capture
// report, kept apart from Chromium so that they can be read and tested as they are.
import { originOf } from '../../src/core/origin';
import type { DownloadResult } from '../../src/core/ports';

export type Outcome = 'captured' | 'failed' | 'file-loading' | 'lost';

export const OUTCOMES: readonly Outcome[] = ['captured', 'failed', 'file-loading', 'lost'];

/** An event the web view itself saw, in any frame of any window. */
export interface SeenEvent {
  kind: 'download' | 'window' | 'print';
  /** The download's or window's address; for a print, the printing frame's. */
  url: string;
  /** The top document of the window it happened in. */
  pageUrl: string;
  frameUrl: string;
  /** The frame's security origin where known ("null" for an opaque one); else its URL's. */
  frameOrigin?: string;
  /** It happened in a window other than the portal's own. */
  inOtherWindow?: boolean;
  /** The features a window was opened with. */
  features?: readonly string[];
}

/**
 * The web view the preview runs: the ideal desktop one, which hands every download it sees to
 * the app, or react-native-webview's Android side, whose download manager drops in-memory ones,
 * or its iOS side, which hands the app only http(s) attachments (onFileDownload), opens no
 * second window, and shows nothing of an in-memory download itself.
 */
export type ReportWebView = 'desktop' | 'android' | 'ios';

export type Verdict =
  | { outcome: Outcome; reason: string }
  /**
   * The app takes it in the page; its own outcome follows. Without a word from the app, the
   * download is `otherwise`.
   */
  | { outcome: 'app'; reason: string; otherwise?: { outcome: Outcome; reason: string } };

export const REASONS = {
  otherWindow:
    'in a window the page opened: on Android that is a web view that is never shown and runs no script, so nothing in it is captured',
  print: 'printing: the phone’s web view has no print dialog, so window.print() does nothing',
  noopener:
    'a window opened with noopener: the page cannot reach it, so a document shown there is not captured',
  webWindow:
    'a window with a web address: the system browser opens it, outside the app, and a document made there is not captured',
  blankWindow:
    'an empty window the app’s scripts did not stand in for: what the page writes into it is lost',
  documentWindow: 'a window shown an in-memory document the app’s scripts did not see',
  fileLoading:
    'an ordinary download: the web view’s download manager fetches it ("File loading..."); the app does not see the file',
  otherScheme: 'the phone’s download manager takes only http(s) addresses',
  app: 'the app reads it in the page',
  unfinished: 'not finished when the preview closed',
  dropped:
    'an in-memory download the app’s scripts did not see: the Android web view’s download manager refuses blob: and data: addresses without a word',
  iosOtherWindow:
    'in a window the page opened: the iOS web view opens no second window (the app’s onOpenWindow decides, else the address loads in place of the portal page)',
  iosWebWindow:
    'a window with a web address: the app’s onOpenWindow hands it to the system browser, outside the app, and a document made there is not captured',
  iosFileDownload:
    'an ordinary download: the iOS web view hands it to the app (onFileDownload), which reads the portal’s own in the page, with its session, and gives another origin’s to the system ("File loading...")',
  iosDropped:
    'an in-memory download the app’s scripts did not see: the iOS web view cannot show it and says nothing',
} as const;

export function isInMemory(url: string): boolean {
  return /^(blob|data):/i.test(url);
}

/** The origin a blob: URL belongs to (only its origin can read it), if it names one. */
function blobOrigin(url: string): string | undefined {
  if (!/^blob:/i.test(url)) return undefined;
  return originOf(url.slice(5));
}

/** Why the frame (or the blob's owner) is not the portal's, or undefined when it is. */
function foreignFrame(event: SeenEvent, portalOrigin: string): string | undefined {
  const owner = blobOrigin(event.url);
  if (event.frameOrigin === undefined && event.frameUrl === '') {
    // Chromium did not tell the frame: a blob's owner is its frame; a data: document that no
    // portal frame's scripts took is in a frame they do not reach.
    if (owner === portalOrigin) return undefined;
    return owner !== undefined
      ? `in a frame of another origin (${owner}): the portal’s scripts cannot read its document, and it cannot reach the app`
      : 'in a frame the app’s scripts do not reach (they take the portal’s own data: downloads in the page)';
  }
  const frame = event.frameOrigin ?? originOf(event.frameUrl) ?? 'null';
  if (frame === 'null' || frame === '') {
    return `in a sandboxed or opaque frame (${event.frameUrl}): the app’s scripts cannot read its document, and it cannot reach the app`;
  }
  const other =
    frame !== portalOrigin
      ? frame
      : owner !== undefined && owner !== portalOrigin
        ? owner
        : undefined;
  if (other === undefined) return undefined;
  return `in a frame of another origin (${other}): the portal’s scripts cannot read its document, and it cannot reach the app`;
}

/** What the phone does with one event the web view saw. */
export function classifySeen(
  event: SeenEvent,
  portalOrigin: string,
  webView: ReportWebView = 'desktop'
): Verdict {
  const ios = webView === 'ios';
  if (event.inOtherWindow) {
    return { outcome: 'lost', reason: ios ? REASONS.iosOtherWindow : REASONS.otherWindow };
  }
  if (event.kind === 'print') return { outcome: 'lost', reason: REASONS.print };
  if (event.kind === 'window') {
    const features = (event.features ?? []).map((feature) => feature.toLowerCase());
    if (features.includes('noopener') || features.includes('noreferrer'))
      return { outcome: 'lost', reason: REASONS.noopener };
    const foreign = foreignFrame(event, portalOrigin);
    if (foreign) return { outcome: 'lost', reason: foreign };
    if (/^https?:/i.test(event.url)) {
      return { outcome: 'lost', reason: ios ? REASONS.iosWebWindow : REASONS.webWindow };
    }
    if (isInMemory(event.url)) return { outcome: 'lost', reason: REASONS.documentWindow };
    return { outcome: 'lost', reason: REASONS.blankWindow };
  }
  // Android's download listener hands any frame's http(s) download to the download manager;
  // iOS's navigation response hands it to the app, whose own outcome follows.
  if (/^https?:/i.test(event.url)) {
    const fileLoading = { outcome: 'file-loading', reason: REASONS.fileLoading } as const;
    return ios
      ? { outcome: 'app', reason: REASONS.iosFileDownload, otherwise: fileLoading }
      : fileLoading;
  }
  if (!isInMemory(event.url)) return { outcome: 'lost', reason: REASONS.otherScheme };
  const foreign = foreignFrame(event, portalOrigin);
  if (foreign) return { outcome: 'lost', reason: foreign };
  // On Android a download the web view itself saw is one the scripts did not take: it is
  // dropped, unless the app took it as well.
  if (webView !== 'desktop') {
    return {
      outcome: 'app',
      reason: REASONS.app,
      otherwise: { outcome: 'lost', reason: ios ? REASONS.iosDropped : REASONS.dropped },
    };
  }
  return { outcome: 'app', reason: REASONS.app };
}

/** The app's own outcome of a download it took. */
export function classifyResult(result: DownloadResult | 'passed'): {
  outcome: Outcome;
  reason: string;
  file?: string;
} {
  if (result === 'passed') return { outcome: 'file-loading', reason: REASONS.fileLoading };
  if ('saved' in result) return { outcome: 'captured', reason: '', file: result.saved };
  // An error's first line: what follows is a stack.
  return { outcome: 'failed', reason: result.failed.split('\n')[0]!.trim() || 'no reason given' };
}
