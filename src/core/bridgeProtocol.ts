// The message format between the page-side bridge shim (assets/js/bridge.js) and the app.
// Every message is one JSON text posted through window.ReactNativeWebView.postMessage.

/** Marks the app's own messages among whatever else a page may post. */
export const BRIDGE_TAG = '$portalBridge';

/** Calls larger than this many characters travel in slices of this size. */
export const SLICE_CHARS = 1 << 20;

export const MAX_DOCUMENT_BYTES = 100 * 1024 * 1024;

/** Characters of base64 text for a document of MAX_DOCUMENT_BYTES. */
export const MAX_DOCUMENT_BASE64_CHARS = Math.ceil(MAX_DOCUMENT_BYTES / 3) * 4;

/** The largest call message: the document's base64 text plus room for the envelope. */
export const MAX_CALL_CHARS = MAX_DOCUMENT_BASE64_CHARS + 64 * 1024;

/** The handler that receives a document as base64 text. */
export const DOCUMENT_HANDLER = 'blobToBase64Handler';

/** The handler through which the page-side download hook reports a download start. */
export const DOWNLOAD_START_HANDLER = 'portalDownloadStart';

/** A call of a named handler: { $portalBridge: 1, kind: 'call', name, args }. */
export interface CallMessage {
  kind: 'call';
  name: string;
  args: unknown[];
}

/**
 * One slice of a call message's JSON text that was too long for one message:
 * { $portalBridge: 1, kind: 'slice', id, index, count, total, name, data }. Slices of one id come
 * in order; joined, their data is the JSON text of a CallMessage of `total` characters.
 */
export interface SliceMessage {
  kind: 'slice';
  id: string;
  index: number;
  count: number;
  total: number;
  name: string;
  data: string;
}

/** The outcome of a script the app evaluated: { $portalBridge: 1, kind: 'result', id, ok, value | error }. */
export interface ResultMessage {
  kind: 'result';
  id: string;
  ok: boolean;
  value?: unknown;
  error?: string;
}

export type BridgeMessage = CallMessage | SliceMessage | ResultMessage;
