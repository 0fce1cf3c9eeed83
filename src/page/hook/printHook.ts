// Printing a PDF the page holds (print-js's way: a hidden frame showing a blob: PDF, then the
// frame's print()): a phone's web view prints nothing, so the document is taken as a download
// instead and opens in the system's viewer, which can print it. Other printing is left as it is.
import { lower, sliceOf } from '../../core/keptText';
import type { PageWindow } from '../pageGlobals';
import { blobOf, sharedOf } from './blobRegistry';
import { apply, isWrapper, wrapper } from './builtins';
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

export function hookPrint(win: PageWindow, host: PageWindow): void {
  const print = win.print;
  if (typeof print !== 'function' || isWrapper(print)) return;
  win.print = wrapper(function print_() {
    const url = bridgeOf(host) ? shownPdf(win, host) : '';
    if (!url) return apply(print, win, arguments);
    report(host, url);
    return undefined;
  });
}
