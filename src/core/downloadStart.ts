import { nameFromTitle } from './documentNames';
import { messages } from './messages';
import type { AssetStore, Toaster, WebViewController } from './ports';

export const CONVERSION_SCRIPT_KEY = 'assets/js/base64.js';
export const URL_MARKER = 'blobUrlPlaceholder';

export interface DownloadStartState {
  fileName: string;
}

export interface DownloadStartDeps {
  state: DownloadStartState;
  toaster: Toaster;
  assets: AssetStore;
  reportError: (error: unknown) => void;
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

// A document arrives without its name and is saved under state.fileName, so one conversion runs
// at a time: a second download must not rename a document that is still on its way. The page
// posts the document before its conversion settles.
const conversions = new WeakMap<DownloadStartState, Promise<void>>();

/**
 * Handles one download start reported by the web view. A captured download runs the conversion
 * script in the event's page, which sends the document back through the bridge; any failure on
 * the way is told to the user, who has already been told the download started.
 * Resolves with 'captured' or, for a download the web view handles itself, 'passed'.
 */
export async function handleDownloadStart(
  controller: WebViewController,
  url: string,
  deps: DownloadStartDeps
): Promise<'captured' | 'passed'> {
  const { state, toaster, assets, reportError } = deps;
  if (!isCapturedDownload(url)) {
    toaster.show(messages.fileLoading);
    return 'passed';
  }
  toaster.show(messages.downloadStarted);
  const previous = conversions.get(state);
  const conversion = (async () => {
    try {
      const title = await controller.getTitle();
      if (title === undefined) throw new Error('the page has no title');
      const name = nameFromTitle(title);
      const source = await assets.loadText(CONVERSION_SCRIPT_KEY);
      await previous;
      state.fileName = name;
      await controller.evaluateJavascript(conversionScriptFor(source, url));
    } catch (error) {
      toaster.show(messages.downloadFailed);
      reportError(error);
    }
  })();
  conversions.set(state, conversion);
  await conversion;
  return 'captured';
}
