// A download's document leaves for the app as soon as the download starts: read here from its
// kept Blob and streamed at once, its stream's id going with the report. The app's own round
// trip (its conversion script) would come too late for a page that leaves right after the
// click; a navigation the page starts meanwhile waits for the document (./navigationHold).
import { DOCUMENT_HANDLER, DOWNLOAD_START_HANDLER } from '../../core/bridgeProtocol';
import { base64Of } from '../documentText';
import type { PageWindow, PortalBridge } from '../pageGlobals';
import { blobOf, type Shared } from './blobRegistry';
import { apply, NativePromise, promiseResolve, promiseThen } from './builtins';
import { warn } from './windows';

function then<T, R>(
  value: T | PromiseLike<T>,
  onValue: (value: T) => R | PromiseLike<R>,
  onError?: (error: unknown) => R | PromiseLike<R>
): Promise<R> {
  const promise = apply(promiseResolve, NativePromise, [value]) as Promise<T>;
  return apply(promiseThen, promise, [onValue, onError]) as Promise<R>;
}

function startCall(bridge: PortalBridge, url: string, title: string, streamId?: string): void {
  try {
    const args: unknown[] =
      streamId === undefined
        ? [DOWNLOAD_START_HANDLER, url, title]
        : [DOWNLOAD_START_HANDLER, url, title, streamId];
    then(apply(bridge.callHandler, bridge, args), function () {}, warn);
  } catch (error) {
    warn(error);
  }
}

function settle(shared: Shared): void {
  const inFlight = shared.inFlight;
  inFlight.count -= 1;
  if (inFlight.count > 0) return;
  const waiters = inFlight.waiters.splice(0);
  for (let i = 0; i < waiters.length; i++) waiters[i]!();
}

/**
 * Reports the download of `url` (a kept Blob's, or any other the app reads itself). Where the
 * Blob is kept and the bridge can stream, its text goes now; where reading it fails before a
 * stream opens, the app is asked to read it, as without this.
 */
export function sendDownload(host: PageWindow, shared: Shared, url: string, title: string): void {
  const bridge = host.portalBridge!;
  const blob = blobOf(shared, url);
  const readers = bridge.builtins;
  if (!blob || !readers || typeof bridge.sent !== 'function') {
    startCall(bridge, url, title);
    return;
  }
  shared.inFlight.count += 1;
  let opened = false;
  const sending = then(
    base64Of(blob, readers),
    (text) =>
      then(bridge.callHandler(DOCUMENT_HANDLER, text), (streamId) => {
        if (typeof streamId !== 'string') throw new Error('the bridge opened no stream');
        opened = true;
        startCall(bridge, url, title, streamId);
        return bridge.sent!(streamId);
      }),
    undefined
  );
  then(
    sending,
    function () {
      settle(shared);
    },
    function (error) {
      warn(error);
      if (!opened) startCall(bridge, url, title);
      settle(shared);
    }
  );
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
