// A download's document is read as soon as the download starts, here in the page, from its kept
// Blob: when the app's conversion script asks for it, its text is ready and goes at once. Until
// then, and until its last slice is posted, a navigation the page starts waits for it
// (./navigationHold, ./formHold): a page may leave right after the click.
//
// The reads live in the record every window of the page shares (./blobRegistry), and all of
// their work runs in the realm that made that record, whichever window's script starts a read:
// timer ids are per window (another window's clearTimeout would clear one of the page's own
// timers), and a frame's timers, promises and functions die with the frame.
import { DOCUMENT_HANDLER, HOLD_MS } from '../../core/bridgeProtocol';
import { declaredType, documentContent, type DocumentContent } from '../documentText';
import type { KeptBuiltins, PageWindow } from '../pageGlobals';
import { blobOf, type Shared } from './blobRegistry';
import {
  apply,
  freeze,
  mapDelete,
  mapGet,
  mapSet,
  nativeClearTimeout,
  nativeSetTimeout,
  NativePromise,
  promiseResolve,
  promiseThen,
} from './builtins';
import { isBlobScheme } from './windows';

export interface EarlyRead {
  text: Promise<DocumentContent>;
  /** The type the Blob declared, known once it is read. */
  type: string;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Its stream is open: the stream's own stall guard bounds it from then on. */
  moving: boolean;
  done: boolean;
}

/** The reads' work, as the evaluation that made the shared record does it. */
export interface EarlyReads {
  start(host: PageWindow, shared: Shared, url: string): void;
  drop(shared: Shared, url: string): void;
  claim(host: PageWindow, shared: Shared, url: string): Promise<unknown> | undefined;
  whenSent(shared: Shared, ms: number): Promise<void>;
}

function then<T, R>(
  value: T | PromiseLike<T>,
  onValue: (value: T) => R | PromiseLike<R>,
  onError?: (error: unknown) => R | PromiseLike<R>
): Promise<R> {
  const promise = apply(promiseResolve, NativePromise, [value]) as Promise<T>;
  return apply(promiseThen, promise, [onValue, onError]) as Promise<R>;
}

function later(run: () => void, ms: number): ReturnType<typeof setTimeout> {
  return apply(nativeSetTimeout, null, [run, ms]) as ReturnType<typeof setTimeout>;
}

function stopTimer(read: EarlyRead): void {
  if (read.timer === undefined) return;
  apply(nativeClearTimeout, null, [read.timer]);
  read.timer = undefined;
}

function settle(shared: Shared, read: EarlyRead): void {
  if (read.done) return;
  read.done = true;
  stopTimer(read);
  const inFlight = shared.inFlight;
  inFlight.count -= 1;
  if (read.moving) inFlight.moving -= 1;
  if (inFlight.count > 0) return;
  // Not splice: the page may have replaced Array.prototype's methods.
  const waiters = inFlight.waiters;
  const waiting: (() => void)[] = [];
  for (let i = 0; i < waiters.length; i++) waiting[i] = waiters[i]!;
  waiters.length = 0;
  for (let i = 0; i < waiting.length; i++) waiting[i]!();
}

// A Blob the hooks never kept (the page made its URL where URL.createObjectURL could not be
// wrapped: frozen before the scripts came, or in a worker) is read from its URL at once, in the
// click's own task: the URL is resolved when the fetch starts, and the page may revoke it as
// soon as the click returns.
function fetchedContent(
  url: string,
  builtins: KeptBuiltins,
  typed: (type: string) => void
): Promise<DocumentContent> | null {
  const fetchUrl = builtins.fetch;
  const responseBlob = builtins.responseBlob;
  if (!isBlobScheme(url) || !fetchUrl || !responseBlob) return null;
  return then(fetchUrl(url), function (response) {
    return then(responseBlob(response), function (blob) {
      typed(declaredType(blob));
      return documentContent(blob, builtins, true);
    });
  });
}

function start(host: PageWindow, shared: Shared, url: string): void {
  const bridge = host.portalBridge;
  if (!bridge || !bridge.builtins || typeof bridge.sent !== 'function') return;
  if (apply(mapGet, shared.early, [url])) return;
  const blob = blobOf(shared, url);
  let type = blob ? declaredType(blob) : '';
  const text = blob
    ? documentContent(blob, bridge.builtins, true)
    : fetchedContent(url, bridge.builtins, function (fetched) {
        type = fetched;
      });
  if (!text) return;
  shared.inFlight.count += 1;
  const read: EarlyRead = {
    text: text,
    get type() {
      return type;
    },
    done: false,
    moving: false,
    timer: undefined,
  };
  // An app that never asks (its start failed) lets the page go, and the text with it.
  read.timer = later(function () {
    if (apply(mapGet, shared.early, [url]) === read) drop(shared, url);
    else settle(shared, read);
  }, HOLD_MS);
  // A failed read is the conversion's to tell; unhandled, it would be the page's error.
  then(
    read.text,
    function () {},
    function () {}
  );
  apply(mapSet, shared.early, [url, read]);
}

function drop(shared: Shared, url: string): void {
  const read = apply(mapGet, shared.early, [url]) as EarlyRead | undefined;
  if (!read) return;
  apply(mapDelete, shared.early, [url]);
  settle(shared, read);
}

function claim(host: PageWindow, shared: Shared, url: string): Promise<unknown> | undefined {
  const read = apply(mapGet, shared.early, [url]) as EarlyRead | undefined;
  if (!read) return undefined;
  apply(mapDelete, shared.early, [url]);
  const bridge = host.portalBridge!;
  const sending = then(read.text, function (text) {
    return bridge.callHandler(DOCUMENT_HANDLER, text, read.type);
  });
  then(
    sending,
    function (streamId) {
      // Open: it moves as fast as the app takes it, and ends (whole, stopped or stalled) with
      // its stream, however long a large document takes on a busy phone.
      if (!read.done) {
        stopTimer(read);
        read.moving = true;
        shared.inFlight.moving += 1;
      }
      // Held until its last slice is posted, and a task more: the conversion's result goes first.
      return then(bridge.sent!(String(streamId)), function () {
        later(function () {
          settle(shared, read);
        }, 0);
      });
    },
    function () {
      settle(shared, read);
    }
  );
  return sending;
}

function untilSent(shared: Shared, ms: number): Promise<void> {
  const inFlight = shared.inFlight;
  return new NativePromise(function (resolve) {
    if (inFlight.count === 0) {
      resolve();
      return;
    }
    inFlight.waiters[inFlight.waiters.length] = resolve;
    // Past `ms`, only documents that are moving still hold the page.
    const check = function () {
      if (inFlight.count === 0) return;
      if (inFlight.moving === 0) resolve();
      else later(check, ms);
    };
    later(check, ms);
  });
}

/** This evaluation's reads, for the shared record it makes. */
export function earlyReads(): EarlyReads {
  return freeze({ start: start, drop: drop, claim: claim, whenSent: untilSent });
}

/** Starts reading the kept Blob of a reported download, where it is kept and can be sent. */
export function readEarly(host: PageWindow, shared: Shared, url: string): void {
  shared.reads.start(host, shared, url);
}

/** The download is over (the app let go of it) or was never asked for: nothing waits for it. */
export function dropEarly(shared: Shared, url: string): void {
  shared.reads.drop(shared, url);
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
  return shared.reads.claim(host, shared, url);
}

/**
 * Resolves once no document is on its way to the app. A document the app has not started taking
 * holds the page at most HOLD_MS from its start; one whose stream is open holds it while the
 * stream moves (it ends with the stream, whole, stopped or stalled). `ms` bounds the wait for
 * documents that are not moving.
 */
export function whenSent(_host: PageWindow, shared: Shared, ms: number): Promise<void> {
  return shared.reads.whenSent(shared, ms);
}
