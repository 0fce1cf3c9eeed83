// Sends the document behind a download URL to the app as base64 text. The app evaluates this
// script (assets/js/base64.js) with the URL, as a JSON string literal, in place of the marker
// below; the completion value is a promise of the id of the stream the text goes in, or a
// rejection when the document cannot be read or sent. Documents may be tens of MiB, so every copy
// is dropped as soon as the next one exists. The built-ins come from the bridge, which kept them
// before the page could redefine them.
import { DOCUMENT_HANDLER } from '../core/bridgeProtocol';
import {
  declaredType,
  documentContent,
  type DocumentContent,
  type TextReaders,
} from './documentText';
import type { KeptBuiltins, PageWindow } from './pageGlobals';

declare const blobUrlPlaceholder: string;

async function sendDocument(url: string): Promise<unknown> {
  const page = window as PageWindow;
  const bridge = page.portalBridge;
  if (!bridge || typeof bridge.callHandler !== 'function') {
    throw new Error('the page has no portalBridge');
  }
  const kept: Partial<KeptBuiltins> = bridge.builtins || {};
  // A method as a function of its receiver and arguments, typed where it is used.
  const uncurry = Function.prototype.bind.bind(Function.prototype.call) as <T>(fn: unknown) => T;
  const method = <T>(proto: object, name: string): T | null =>
    typeof (proto as Record<string, unknown>)[name] === 'function'
      ? uncurry<T>((proto as Record<string, unknown>)[name])
      : null;
  const mapGet: KeptBuiltins['mapGet'] = kept.mapGet || uncurry(Map.prototype.get);
  const fetchUrl = kept.fetch || ((address: string) => fetch(address));
  const responseBlob: (response: Response) => Promise<Blob> =
    kept.responseBlob || uncurry(Response.prototype.blob);
  const blobArrayBuffer: KeptBuiltins['blobArrayBuffer'] =
    kept.blobArrayBuffer || method(Blob.prototype, 'arrayBuffer');
  const toBase64: KeptBuiltins['toBase64'] | undefined = bridge.builtins
    ? kept.toBase64
    : method(Uint8Array.prototype, 'toBase64');

  // The download hook keeps the Blob behind each object URL: the page may have revoked the URL.
  // It keeps them out of the page's reach and shows them read-only; a bare Map is a test's.
  async function documentBlob(): Promise<Blob> {
    let blob: Blob | undefined;
    const store = page.__portalBlobs;
    try {
      blob = mapGet(store as unknown as Map<string, Blob>, url);
    } catch {
      try {
        blob = store ? store.get(url) : undefined;
      } catch {
        blob = undefined; // no kept Blobs here
      }
    }
    if (blob) return blob;
    let response: Response;
    try {
      response = await fetchUrl(url);
    } catch (error) {
      // Each engine words a failed fetch its own way (WebKit: "Load failed").
      throw new Error('the document could not be fetched: ' + (error && (error as Error).message));
    }
    if (!response.ok) throw new Error('the document could not be fetched: HTTP ' + response.status);
    return responseBlob(response);
  }

  const readers: TextReaders = {
    blobArrayBuffer: blobArrayBuffer,
    toBase64: toBase64 || null,
    Uint8Array: kept.Uint8Array || Uint8Array,
    FileReader: kept.FileReader || FileReader,
    readAsDataURL: kept.readAsDataURL || uncurry(FileReader.prototype.readAsDataURL),
    lastIndexOf: kept.lastIndexOf || uncurry(String.prototype.lastIndexOf),
    slice: kept.slice || uncurry(String.prototype.slice),
  };

  // The download hook read it at the download's start: it goes now, from that text.
  let early: Promise<unknown> | undefined;
  try {
    const store = page.__portalBlobs;
    early = store && typeof store.claim === 'function' ? store.claim(url) : undefined;
  } catch {
    early = undefined;
  }
  if (early) {
    try {
      return await early;
    } catch {
      // Read again here, and fail here if it cannot be.
    }
  }

  let blob: Blob | null = await documentBlob();
  const type = declaredType(blob);
  // The app's own bridge (it keeps built-ins) takes the bytes and sends them as base64 text a
  // slice at a time; any other is given the text. The declared type goes beside it.
  let content: DocumentContent | null = await documentContent(blob, readers, !!bridge.builtins);
  blob = null;
  // The bridge has the document by the time callHandler returns; it resolves with the stream's id.
  const sent = bridge.callHandler(DOCUMENT_HANDLER, content, type);
  content = null;
  return sent;
}

export default sendDocument(blobUrlPlaceholder);
