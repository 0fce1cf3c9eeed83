// A download's document is read as soon as the download starts, here in the page, from its kept
// Blob: when the app's conversion script asks for it, its text is ready and goes at once. Until
// then, and until its last slice is posted, a navigation the page starts waits for it
// (./navigationHold, ./formHold): a page may leave right after the click.
import { DOCUMENT_HANDLER, HOLD_MS } from '../../core/bridgeProtocol';
import { documentContent, type DocumentContent } from '../documentText';
import type { PageWindow } from '../pageGlobals';
import { blobOf, type Shared } from './blobRegistry';
import {
  apply,
  mapDelete,
  mapGet,
  mapSet,
  nativeClearTimeout,
  nativeSetTimeout,
  NativePromise,
  promiseResolve,
  promiseThen,
} from './builtins';

export interface EarlyRead {
  text: Promise<DocumentContent>;
  timer: ReturnType<typeof setTimeout>;
  done: boolean;
}

function then<T, R>(
  value: T | PromiseLike<T>,
  onValue: (value: T) => R | PromiseLike<R>,
  onError?: (error: unknown) => R | PromiseLike<R>
): Promise<R> {
  const promise = apply(promiseResolve, NativePromise, [value]) as Promise<T>;
  return apply(promiseThen, promise, [onValue, onError]) as Promise<R>;
}

function settle(shared: Shared, read: EarlyRead): void {
  if (read.done) return;
  read.done = true;
  apply(nativeClearTimeout, null, [read.timer]);
  const inFlight = shared.inFlight;
  inFlight.count -= 1;
  if (inFlight.count > 0) return;
  const waiters = inFlight.waiters.splice(0);
  for (let i = 0; i < waiters.length; i++) waiters[i]!();
}

/** Starts reading the kept Blob of a reported download, where it is kept and can be sent. */
export function readEarly(host: PageWindow, shared: Shared, url: string): void {
  const bridge = host.portalBridge;
  const blob = blobOf(shared, url);
  if (!bridge || !bridge.builtins || typeof bridge.sent !== 'function' || !blob) return;
  if (apply(mapGet, shared.early, [url])) return;
  shared.inFlight.count += 1;
  const read: EarlyRead = {
    text: documentContent(blob, bridge.builtins, true),
    done: false,
    // An app that never asks (its start failed) lets the page go, and the text with it.
    timer: apply(nativeSetTimeout, null, [
      function () {
        dropEarly(shared, url);
      },
      HOLD_MS,
    ]) as ReturnType<typeof setTimeout>,
  };
  // A failed read is the conversion's to tell; unhandled, it would be the page's error.
  then(
    read.text,
    function () {},
    function () {}
  );
  apply(mapSet, shared.early, [url, read]);
}

/** The download is over (the app let go of it) or was never asked for: nothing waits for it. */
export function dropEarly(shared: Shared, url: string): void {
  const read = apply(mapGet, shared.early, [url]) as EarlyRead | undefined;
  if (!read) return;
  apply(mapDelete, shared.early, [url]);
  settle(shared, read);
}

/**
 * The conversion script asks for the document: it is sent now, from the text read at the start.
 * Resolves with the stream's id; undefined where nothing was read early (the conversion reads
 * it itself). A failed early read rejects, and the conversion then reads it itself.
 */
export function claimEarly(
  host: PageWindow,
  shared: Shared,
  url: string
): Promise<unknown> | undefined {
  const read = apply(mapGet, shared.early, [url]) as EarlyRead | undefined;
  if (!read) return undefined;
  apply(mapDelete, shared.early, [url]);
  apply(nativeClearTimeout, null, [read.timer]);
  const bridge = host.portalBridge!;
  const sending = then(read.text, function (text) {
    return bridge.callHandler(DOCUMENT_HANDLER, text);
  });
  then(
    sending,
    function (streamId) {
      // Held until its last slice is posted, and a task more: the conversion's result goes first.
      return then(bridge.sent!(String(streamId)), function () {
        apply(nativeSetTimeout, null, [
          function () {
            settle(shared, read);
          },
          0,
        ]);
      });
    },
    function () {
      settle(shared, read);
    }
  );
  return sending;
}

/** Resolves once no document is on its way to the app, or after `ms`, whichever is first. */
export function whenSent(host: PageWindow, shared: Shared, ms: number): Promise<void> {
  return new NativePromise(function (resolve) {
    if (shared.inFlight.count === 0) {
      resolve();
      return;
    }
    shared.inFlight.waiters[shared.inFlight.waiters.length] = resolve;
    host.setTimeout(resolve, ms);
  });
}
