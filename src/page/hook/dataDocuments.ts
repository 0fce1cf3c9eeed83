// data: documents. The web views' download managers refuse data: URLs without a word, so the
// hook reads such a document here, in the page, and reports it as a kept Blob of its own: the
// document then travels to the app once, and no page policy on fetch() can stop it.
import { charCodeIn, indexIn, lower, sliceOf } from '../../core/keptText';
import { dataMediaType, isPageType } from '../../core/navigationDownloads';
import type { PageWindow } from '../pageGlobals';
import { keep } from './blobRegistry';
import {
  apply,
  createObjectUrl,
  fromCharCode,
  nativeAtob,
  NativeBlob,
  NativeUint8Array,
  NativeURL,
  revokeObjectUrl,
  uint8ArrayFromBase64,
} from './builtins';
import { isDataScheme, isTopWindow, warn } from './windows';

// A data: navigation is a document when it is a download, or when it would replace the whole
// page with something that is not a page (engines refuse to show such a top-level data: URL).
export function takesDataNavigation(win: Window | null, url: string, isDownload: boolean): boolean {
  return isDownload || (isTopWindow(win) && !isPageType(dataMediaType(url)));
}

function isBase64Header(header: string): boolean {
  let rest = lower(header);
  while (rest.length > 0 && rest[rest.length - 1] === ' ') rest = sliceOf(rest, 0, -1);
  if (sliceOf(rest, -6) !== 'base64') return false;
  rest = sliceOf(rest, 0, -6);
  while (rest.length > 0 && rest[rest.length - 1] === ' ') rest = sliceOf(rest, 0, -1);
  return rest[rest.length - 1] === ';';
}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  return -1;
}

// The bytes of a URL's text with its percent escapes decoded; the text is ASCII once parsed.
function percentDecodedBytes(text: string): Uint8Array {
  const bytes = new NativeUint8Array(text.length);
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const code = charCodeIn(text, i);
    if (code === 0x25 && i + 2 < text.length) {
      const high = hexValue(charCodeIn(text, i + 1));
      const low = hexValue(charCodeIn(text, i + 2));
      if (high >= 0 && low >= 0) {
        bytes[length++] = high * 16 + low;
        i += 2;
        continue;
      }
    }
    bytes[length++] = code & 0xff;
  }
  return new NativeUint8Array(bytes.buffer, 0, length);
}

function latin1Text(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 0x8000) {
    const end = start + 0x8000 < bytes.length ? start + 0x8000 : bytes.length;
    const codes: number[] = [];
    for (let i = start; i < end; i++) codes[i - start] = bytes[i]!;
    text += apply(fromCharCode, null, codes);
  }
  return text;
}

function base64Bytes(text: string): Uint8Array {
  if (typeof uint8ArrayFromBase64 === 'function') {
    return apply(uint8ArrayFromBase64, NativeUint8Array, [text]);
  }
  const binary = nativeAtob(text);
  const bytes = new NativeUint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = charCodeIn(binary, i);
  return bytes;
}

// The bytes of a data: URL as the fetch standard reads them; throws when it is malformed.
function dataUrlBytes(url: string): Uint8Array {
  const comma = indexIn(url, ',');
  if (comma < 0) throw new Error('a data: URL without a comma');
  let body = sliceOf(url, comma + 1);
  const hash = indexIn(body, '#');
  if (hash >= 0) body = sliceOf(body, 0, hash);
  if (!isBase64Header(sliceOf(url, 5, comma))) return percentDecodedBytes(body);
  const text = indexIn(body, '%') < 0 ? body : latin1Text(percentDecodedBytes(body));
  return base64Bytes(text);
}

// A data: URL becomes a kept Blob under an object URL of its own, revoked at once as pages do
// (the conversion reads the kept Blob). A URL that cannot be read here goes to the app as it
// is, which then reads it itself or says that it failed.
export function documentUrl(host: PageWindow, url: string): string {
  if (!isDataScheme(url)) return url;
  try {
    const blob = new NativeBlob([dataUrlBytes(url) as BlobPart], { type: dataMediaType(url) });
    const objectUrl = apply(createObjectUrl, NativeURL, [blob]);
    keep(host, objectUrl, blob);
    apply(revokeObjectUrl, NativeURL, [objectUrl]);
    return objectUrl;
  } catch (error) {
    warn(error);
    return url;
  }
}
