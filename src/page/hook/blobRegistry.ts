// The Blob behind every live object URL, kept in the host window for the conversion script:
// by the time the app asks for a document's bytes the page may have revoked its URL. The one a
// download started from stays, whatever the page revokes, until the app lets it go.
import { RELEASE_FUNCTION } from '../../core/bridgeProtocol';
import type { PageWindow } from '../pageGlobals';
import { claimEarly, dropEarly, earlyReads, type EarlyRead, type EarlyReads } from './earlyRead';
import {
  apply,
  defineFixed,
  freeze,
  mapDelete,
  mapGet,
  mapHas,
  mapKeys,
  mapSet,
  mapSize,
  NativeBlob,
  NativeMap,
  NativeSet,
  NativeWeakSet,
  objectToString,
  setAdd,
  setDelete,
  setHas,
  SHARED,
  weakSetAdd,
  weakSetHas,
  type Marked,
} from './builtins';

export interface HeldLink {
  link: Element;
  href: string | null;
}

/** What the conversion script finds as window.__portalBlobs: the kept Blobs, read-only. */
export interface KeptBlobs {
  get(url: string): Blob | undefined;
  has(url: string): boolean;
  /** The document as read at its download's start, sent now: a promise of its stream's id. */
  claim(url: string): Promise<unknown> | undefined;
  keys(): IterableIterator<string>;
  readonly size: number;
}

/**
 * One record per host for all frames and evaluations: events already acted upon (so nothing is
 * reported twice when several hooks see one action) and the kept Blobs. Nothing in it can be
 * replaced by the page: it hangs on the host under a fixed property, and its collections are
 * read only through kept methods. What holds a realm's handles (timers, promises, the Blob
 * constructor) is the realm's that made the record, the host's own where its scripts run: a
 * frame's evaluation uses them, never its own, so no id of one window reaches another's
 * clearTimeout and nothing dies with a frame.
 */
export interface Shared {
  readonly handled: WeakSet<Event>;
  readonly blobs: Map<string, Blob>;
  /** Links whose href is taken away until a click's dispatch is over. */
  readonly held: HeldLink[];
  /** Downloads started from a URL, by URL. */
  readonly pinned: Map<string, number>;
  /** Pinned URLs the page has revoked. */
  readonly revoked: Set<string>;
  /** When each URL was last reported, so two routes of one action make one download. */
  readonly reported: Map<string, number>;
  /**
   * Documents on their way to the app, which a navigation of the page waits for; `moving`:
   * those whose stream is open.
   */
  readonly inFlight: { count: number; moving: number; waiters: (() => void)[] };
  /** Documents read at their download's start, by URL, until the conversion asks for them. */
  readonly early: Map<string, EarlyRead>;
  /** The early reads' work, in the record's realm. */
  readonly reads: EarlyReads;
  /** The record's realm's Blob, for copies of other realms' Blobs. */
  readonly Blob: typeof Blob;
}

export function isHandled(shared: Shared, event: Event): boolean {
  return apply(weakSetHas, shared.handled, [event]) as boolean;
}

export function markHandled(shared: Shared, event: Event): void {
  apply(weakSetAdd, shared.handled, [event]);
}

export function blobOf(shared: Shared, url: string): Blob | undefined {
  return apply(mapGet, shared.blobs, [url]) as Blob | undefined;
}

function keptBlobs(host: PageWindow, shared: Shared): KeptBlobs {
  const blobs = shared.blobs;
  return freeze({
    claim: function (url: string) {
      return claimEarly(host, shared, url);
    },
    get: function (url: string) {
      return apply(mapGet, blobs, [url]) as Blob | undefined;
    },
    has: function (url: string) {
      return apply(mapHas, blobs, [url]) as boolean;
    },
    keys: function () {
      return apply(mapKeys, blobs, []) as IterableIterator<string>;
    },
    get size() {
      return apply(mapSize, blobs, []) as number;
    },
  });
}

export function sharedOf(host: PageWindow): Shared {
  let shared = (host as unknown as Marked)[SHARED] as Shared | undefined;
  if (shared) return shared;
  const created: Shared = freeze({
    handled: new NativeWeakSet<Event>(),
    blobs: new NativeMap<string, Blob>(),
    held: [],
    pinned: new NativeMap<string, number>(),
    revoked: new NativeSet<string>(),
    reported: new NativeMap<string, number>(),
    inFlight: { count: 0, moving: 0, waiters: [] },
    early: new NativeMap<string, EarlyRead>(),
    reads: earlyReads(),
    Blob: NativeBlob,
  });
  shared = created;
  defineFixed(host, SHARED, shared);
  // A page that replaces these (or set them first) does not detach what the app's scripts find.
  defineFixed(host, '__portalBlobs', keptBlobs(host, shared));
  defineFixed(
    host,
    RELEASE_FUNCTION,
    freeze(function (url: string) {
      release(created, url);
    })
  );
  return shared;
}

export function isBlob(value: unknown): value is Blob {
  const tag = apply(objectToString, value, []);
  return tag === '[object Blob]' || tag === '[object File]';
}

export function keep(host: PageWindow, url: string, blob: Blob): void {
  const shared = sharedOf(host);
  let kept = blob;
  if (!(blob instanceof shared.Blob)) {
    // A frame's Blob dies with the frame's realm; a Blob of a Blob shares the bytes, no copy.
    try {
      kept = new shared.Blob([blob], { type: (blob as Blob).type });
    } catch {
      return;
    }
  }
  apply(mapSet, shared.blobs, [url, kept]);
}

// Pins count the downloads started from a URL; a revoked URL's Blob goes with the last pin.
export function pin(shared: Shared, url: string): void {
  if (apply(mapHas, shared.blobs, [url])) {
    apply(mapSet, shared.pinned, [url, ((apply(mapGet, shared.pinned, [url]) as number) || 0) + 1]);
  }
}

function release(shared: Shared, url: string): void {
  dropEarly(shared, url);
  const pins = (apply(mapGet, shared.pinned, [url]) as number) || 0;
  if (pins > 1) {
    apply(mapSet, shared.pinned, [url, pins - 1]);
    return;
  }
  apply(mapDelete, shared.pinned, [url]);
  if (apply(setHas, shared.revoked, [url])) {
    apply(setDelete, shared.revoked, [url]);
    apply(mapDelete, shared.blobs, [url]);
  }
}

export function forget(host: PageWindow, url: string): void {
  const shared = sharedOf(host);
  if (!apply(mapHas, shared.pinned, [url])) {
    apply(mapDelete, shared.blobs, [url]);
    return;
  }
  apply(setAdd, shared.revoked, [url]);
}
