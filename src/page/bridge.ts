// The page side of the app's bridge: window.portalBridge.callHandler(name, ...args) posts a call
// through window.ReactNativeWebView.postMessage; a streamed handler's text goes in slices
// (./bridge/streams). Bundled into assets/js/bridge.js.
//
// Pages redefine built-ins, so the bridge keeps the built-ins it uses as they were when it was
// installed and never lets a page's toJSON shape its messages.
import {
  ANSWER_FUNCTION,
  MAX_CALL_CHARS,
  MAX_TYPE_CHARS,
  STREAMED_HANDLERS,
  writeCall,
  writeResult,
} from '../core/bridgeProtocol';
import type { KeptBuiltins } from './pageGlobals';
import {
  addEventListener_,
  apply,
  arrayIncludes,
  blobArrayBuffer,
  defineProperty,
  ErrorCtor,
  fetch_,
  FileReaderCtor,
  freeze,
  isView,
  mapGet,
  page,
  PromiseCtor,
  promiseThen,
  readAsDataURL,
  responseBlob,
  stringLastIndexOf,
  stringSlice,
  toBase64,
  typedArrayTag,
  Uint8ArrayCtor,
} from './bridge/builtins';
import { announce, post, sayGoodbye, topBridge } from './bridge/channel';
import { DOCUMENT } from './bridge/document';
import { encode } from './bridge/encode';
import { isPortalDocument } from './bridge/launch';
import { answer, sent, startStream } from './bridge/streams';

/** A Uint8Array of any window of this origin (a frame's calls come here). */
function isBytes(value: unknown): value is Uint8Array {
  return isView(value) && typedArrayTag(value) === 'Uint8Array';
}

// A streamed call's second argument, the type its document declared, goes in the stream's
// opening where it is short text.
function declaredType(value: unknown): string {
  return typeof value === 'string' && value.length <= MAX_TYPE_CHARS ? value : '';
}

function send(name: string, args: unknown[]): string | undefined {
  if (typeof name !== 'string') throw new ErrorCtor('portalBridge: a handler name is text');
  const content = args[0];
  if (arrayIncludes(STREAMED_HANDLERS, name) && (typeof content === 'string' || isBytes(content))) {
    return startStream(name, content, declaredType(args[1]));
  }
  const text = writeCall(name, encode(args, 0)!);
  if (text.length > MAX_CALL_CHARS) {
    throw new ErrorCtor('portalBridge: the call of ' + name + ' is too large to send');
  }
  post(text);
  return undefined;
}

/**
 * Calls the app's handler. Resolves once the call is posted; for a streamed call, with the
 * stream's id as soon as it is opened (its slices follow as the app takes them).
 */
function callHandler(name: string): Promise<unknown> {
  const args: unknown[] = [];
  for (let i = 1; i < arguments.length; i++) args[i - 1] = arguments[i];
  const top = topBridge();
  if (top) return apply(top.callHandler, top, arguments) as Promise<unknown>;
  return new PromiseCtor(function (resolve) {
    resolve(send(name, args));
  });
}

/** Whether a stream's whole text is posted; a frame's streams are its top window's. */
function sentFromTop(id: string): Promise<boolean> {
  const top = topBridge();
  if (top && typeof top.sent === 'function') return top.sent(id);
  return sent(id);
}

/** The outcome of a script the app evaluated (the app's answer channel cannot read it back). */
function sendResult(id: unknown, ok: unknown, value: unknown): void {
  const kept = typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
  post(
    writeResult(
      '' + id,
      ok ? { valueJson: kept ? encode(value, 0)! : 'null' } : { error: '' + value }
    )
  );
}

function errorText(error: unknown): unknown {
  const message = error !== null && typeof error === 'object' ? (error as Error).message : null;
  return message || error;
}

/**
 * The outcome of a script the app evaluated, once its value settles: through the built-ins kept
 * at install, so a page that replaced Promise (or its then) cannot change or lose it.
 */
function settle(id: unknown, ok: unknown, value: unknown): void {
  if (!ok) {
    sendResult(id, false, errorText(value));
    return;
  }
  const thenable =
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as PromiseLike<unknown>).then === 'function';
  if (!thenable) {
    sendResult(id, true, value);
    return;
  }
  const promise =
    value instanceof PromiseCtor
      ? (value as Promise<unknown>)
      : new PromiseCtor(function (resolve) {
          resolve(value);
        });
  promiseThen(
    promise,
    function (result) {
      sendResult(id, true, result);
    },
    function (error) {
      sendResult(id, false, errorText(error));
    }
  );
}

function installBridge(): void {
  // Documents are read with these, as they were before the page could change them.
  const builtins: KeptBuiltins = freeze({
    blobArrayBuffer: blobArrayBuffer,
    toBase64: toBase64,
    readAsDataURL: readAsDataURL,
    FileReader: FileReaderCtor,
    fetch: fetch_
      ? function (url: string) {
          return apply(fetch_, page, [url]) as Promise<Response>;
        }
      : null,
    responseBlob: responseBlob,
    Uint8Array: Uint8ArrayCtor,
    lastIndexOf: stringLastIndexOf,
    slice: stringSlice,
    mapGet: mapGet,
  });

  defineProperty(page, ANSWER_FUNCTION, {
    value: answer,
    enumerable: false,
    configurable: false,
    writable: false,
  });
  defineProperty(page, 'portalBridge', {
    value: freeze({
      callHandler: callHandler,
      sent: sentFromTop,
      sendResult: sendResult,
      settle: settle,
      builtins: builtins,
      document: DOCUMENT,
    }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
  // The document is the page the app knows: it says so now, and when it is hidden or back.
  announce();
  addEventListener_(page, 'pagehide', sayGoodbye);
  addEventListener_(page, 'pageshow', function (event: PageTransitionEvent) {
    if (event.persisted) announce();
  });
}

// Only in the portal's own documents: the web view runs the scripts in any page it shows.
if (!page.portalBridge && isPortalDocument()) installBridge();
