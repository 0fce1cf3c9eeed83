// The Blob behind every live object URL, kept in the host window for the conversion script:
// by the time the app asks for a document's bytes the page may have revoked its URL. The one a
// download started from stays, whatever the page revokes, until the app lets it go.
import { RELEASE_FUNCTION } from '../../core/bridgeProtocol';
import type { PageWindow } from '../pageGlobals';
import { apply, define, objectToString, SHARED, type Marked } from './builtins';

export interface HeldLink {
  link: Element;
  href: string | null;
}

/**
 * One record per host for all frames and evaluations: events already acted upon (so nothing is
 * reported twice when several hooks see one action) and the kept Blobs.
 */
export interface Shared {
  handled: WeakSet<Event>;
  blobs: Map<string, Blob>;
  /** Links whose href is taken away until a click's dispatch is over. */
  held: HeldLink[];
  /** Downloads started from a URL, by URL. */
  pinned: Map<string, number>;
  /** Pinned URLs the page has revoked. */
  revoked: Set<string>;
}

export function sharedOf(host: PageWindow): Shared {
  let shared = (host as unknown as Marked)[SHARED] as Shared | undefined;
  if (shared) return shared;
  const created: Shared = {
    handled: new host.WeakSet(),
    blobs: new host.Map(),
    held: [],
    pinned: new host.Map(),
    revoked: new host.Set(),
  };
  shared = created;
  define(host, SHARED, shared);
  if (!(host.__portalBlobs instanceof host.Map)) define(host, '__portalBlobs', shared.blobs);
  else shared.blobs = host.__portalBlobs;
  define(host, RELEASE_FUNCTION, function (url: string) {
    release(created, url);
  });
  return shared;
}

export function isBlob(value: unknown): value is Blob {
  const tag = apply(objectToString, value, []);
  return tag === '[object Blob]' || tag === '[object File]';
}

export function keep(host: PageWindow, url: string, blob: Blob): void {
  let kept = blob;
  if (!(blob instanceof host.Blob)) {
    // A frame's Blob dies with the frame's realm; a Blob of a Blob shares the bytes, no copy.
    try {
      kept = new host.Blob([blob], { type: (blob as Blob).type });
    } catch {
      return;
    }
  }
  sharedOf(host).blobs.set(url, kept);
}

// Pins count the downloads started from a URL; a revoked URL's Blob goes with the last pin.
export function pin(shared: Shared, url: string): void {
  if (shared.blobs.has(url)) shared.pinned.set(url, (shared.pinned.get(url) || 0) + 1);
}

function release(shared: Shared, url: string): void {
  const pins = shared.pinned.get(url) || 0;
  if (pins > 1) {
    shared.pinned.set(url, pins - 1);
    return;
  }
  shared.pinned.delete(url);
  if (shared.revoked.has(url)) {
    shared.revoked.delete(url);
    shared.blobs.delete(url);
  }
}

export function forget(host: PageWindow, url: string): void {
  const shared = sharedOf(host);
  if (!shared.pinned.has(url)) {
    shared.blobs.delete(url);
    return;
  }
  shared.revoked.add(url);
}
