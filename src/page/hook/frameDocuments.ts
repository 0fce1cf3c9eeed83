// A frame the page points at a blob: or data: document that is not a page (a PDF preview): a
// phone's web view cannot show it there, and its navigation check takes the frame's navigation
// for a download. The hooks report it when the frame is given the address, in every web view, so
// it is saved and opened in the system's viewer. Pages and pictures in frames are left as shown.
import { indexIn, lower, sliceOf, trimmed } from '../../core/keptText';
import { dataMediaType, isPageType } from '../../core/navigationDownloads';
import type { PageWindow } from '../pageGlobals';
import { blobOf, sharedOf } from './blobRegistry';
import { define, FRAME_DOCUMENT, FRAME_UNPRINTED, type Marked } from './builtins';
import { report } from './reports';
import { bridgeOf, isBlobScheme, isDataScheme, resolveUrl } from './windows';

type Frame = HTMLIFrameElement | HTMLFrameElement;

function mediaType(type: string): string {
  const semicolon = indexIn(type, ';');
  return lower(trimmed(semicolon < 0 ? type : sliceOf(type, 0, semicolon)));
}

/** The document a frame is given, when it is one to capture; else ''. */
function frameDocument(win: PageWindow, host: PageWindow, frame: Frame): string {
  const url = resolveUrl(win, frame.getAttribute('src'));
  if (isDataScheme(url)) return isPageType(dataMediaType(url)) ? '' : url;
  if (!isBlobScheme(url)) return '';
  // A Blob made before the hooks came has no known type: a document, as the phone takes it.
  const kept = blobOf(sharedOf(host), url);
  return kept && kept.type !== '' && isPageType(mediaType(kept.type)) ? '' : url;
}

/** Reports the frame's document, once for each address it is given. */
export function checkFrameDocument(win: PageWindow, host: PageWindow, frame: Frame): void {
  if (!bridgeOf(host)) return;
  const url = frameDocument(win, host, frame);
  if (url === (frame as unknown as Marked)[FRAME_DOCUMENT]) return;
  define(frame, FRAME_DOCUMENT, url);
  define(frame, FRAME_UNPRINTED, url);
  if (url) report(host, url);
}
