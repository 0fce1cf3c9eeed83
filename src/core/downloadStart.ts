import { releaseScript } from './bridgeProtocol';
import { nameFromTitle } from './documentNames';
import type { Download, DownloadRegistry } from './downloadRegistry';
import { messages } from './messages';
import type { Page } from './pages';
import type { AssetStore, Toaster, WebViewController } from './ports';
import { isWebAddress } from './webViewNavigation';

export const CONVERSION_SCRIPT_KEY = 'assets/js/base64.js';
export const URL_MARKER = 'blobUrlPlaceholder';

export interface DownloadStartState {
  /** The latest download's name. */
  fileName: string;
}

export interface DownloadStartDeps {
  state: DownloadStartState;
  toaster: Toaster;
  assets: AssetStore;
  downloads: DownloadRegistry;
  /** Told the download once it exists (its start has a name and a conversion script). */
  started?: (download: Download) => void;
}

/**
 * Whether a download is captured in the page (its URL mentions "blob", or it is a data: URL) or
 * left to the web view. Web views' download managers refuse data: URLs without a word, so such
 * a document would otherwise be lost.
 */
export function isCapturedDownload(url: string): boolean {
  return url.includes('blob') || /^data:/i.test(url);
}

/**
 * The conversion script with the URL in place of every marker. The marker stands where a string
 * expression belongs, so the URL goes in as a JSON string literal: no URL can change what the
 * script does. split/join, because String.replace would expand "$&" and the like in the URL.
 */
export function conversionScriptFor(source: string, url: string): string {
  return source.split(URL_MARKER).join(JSON.stringify(url));
}

// How the conversion script words a fetch that never got an answer, and one the server refused.
const NOT_FETCHED = 'the document could not be fetched';
const REFUSED = `${NOT_FETCHED}: HTTP `;

function isUnreachable(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  // Within the message: a desktop driver puts its own words before the page's.
  return message.includes(NOT_FETCHED) && !message.includes(REFUSED);
}

/**
 * Handles one download start. A captured download takes its name from the page's title at the
 * start (as the page reported it, or read now), runs the conversion script in the event's page
 * and waits there for its document; each download ends with its own outcome toast. `page` is the
 * page the download started on, taken when its event came: its end fails the download.
 * `captured` says whether it is read in the page (by default: isCapturedDownload). Resolves with 'captured' or, for a download the web view handles itself (or the system: a web
 * address whose in-page read failed), 'passed'.
 */
export async function handleDownloadStart(
  controller: WebViewController,
  url: string,
  deps: DownloadStartDeps,
  reportedTitle?: string,
  page?: Page,
  captured = isCapturedDownload(url)
): Promise<'captured' | 'passed'> {
  const { state, toaster, assets, downloads } = deps;
  if (!captured) {
    downloads.passed(url);
    return 'passed';
  }
  toaster.show(messages.downloadStarted);
  const release = () => void controller.evaluateJavascript(releaseScript(url)).catch(() => {});
  let name: string;
  let source: string;
  try {
    const title = reportedTitle ?? (await controller.getTitle());
    if (title === undefined) throw new Error('the page has no title');
    name = nameFromTitle(title);
    state.fileName = name;
    source = await assets.loadText(CONVERSION_SCRIPT_KEY);
  } catch (error) {
    downloads.refuse(url, release, error);
    return 'captured';
  }
  const download = downloads.start(name, page, release, url);
  deps.started?.(download);
  try {
    // The conversion resolves with the id of the stream its document travels in.
    const streamId = await controller.evaluateJavascript(conversionScriptFor(source, url));
    if (typeof streamId !== 'string') throw new Error('the conversion sent no document');
    downloads.bind(download, streamId);
  } catch (error) {
    // A web address's file the page could not reach (another origin's, refused by CORS) is
    // still the system's to fetch. One the server refused (an HTTP error) fails as it is.
    if (isWebAddress(url) && !download.settled && isUnreachable(error)) {
      downloads.handOver(download, url);
      return 'passed';
    }
    downloads.fail(download, error);
  }
  return 'captured';
}
