// Printing a PDF the page holds (print-js's way: a hidden frame showing a blob: PDF, then the
// frame's print()): a phone's web view prints nothing, so the document is taken as a download
// instead and opens in the system's viewer, which can print it. Other printing is left as it is.
import { lower, sliceOf } from '../../core/keptText';
import type { PageWindow } from '../pageGlobals';
import { blobOf, sharedOf } from './blobRegistry';
import { apply, define, FRAME_UNPRINTED, isWrapper, wrapper, type Marked } from './builtins';
import { report } from './reports';
import { bridgeOf, isBlobScheme } from './windows';

function isPdfType(type: string): boolean {
  return sliceOf(lower(type), 0, 15) === 'application/pdf';
}

// The blob: PDF a window shows, or ''.
function shownPdf(win: PageWindow, host: PageWindow): string {
  let url = '';
  let type = '';
  try {
    url = win.location.href;
    type = win.document.contentType;
  } catch {
    return '';
  }
  if (!isBlobScheme(url)) return '';
  const kept = blobOf(sharedOf(host), url);
  return isPdfType(kept ? kept.type : type) || isPdfType(type) ? url : '';
}

/**
 * Whether the frame's first print of the document it was given is this one: that document was
 * taken when the frame was given its address, and this print is the same download however late
 * it comes (print-js prints once the frame has loaded, which a busy phone makes take seconds).
 * A later print of the same frame is the user's again.
 */
function isFirstPrintOfFrame(win: PageWindow, url: string): boolean {
  let frame: Element | null;
  try {
    frame = win.frameElement;
  } catch {
    return false;
  }
  if (!frame || (frame as unknown as Marked)[FRAME_UNPRINTED] !== url) return false;
  define(frame, FRAME_UNPRINTED, '');
  return true;
}

export function hookPrint(win: PageWindow, host: PageWindow): void {
  const print = win.print;
  if (typeof print !== 'function' || isWrapper(print)) return;
  win.print = wrapper(function print_() {
    const url = bridgeOf(host) ? shownPdf(win, host) : '';
    if (!url) return apply(print, win, arguments);
    if (!isFirstPrintOfFrame(win, url)) report(host, url);
    return undefined;
  });
}
