// Which document the main frame shows. Every stream and download is stamped with the page it
// came from, so the end of a page ends only what that page started, never what the page after it
// has just begun.

/** One document of the main frame; a new one replaces it on each navigation to a new document. */
export interface Page {
  /** Counts the pages of one web view, from 1. */
  readonly generation: number;
  /** Its address without the fragment, where known. */
  readonly address?: string;
  /** It was replaced, or its web contents ended. */
  readonly gone: boolean;
}

class PageRecord implements Page {
  gone = false;
  constructor(
    readonly generation: number,
    readonly address: string | undefined
  ) {}
}

/** The URL without its fragment: the address a document is known by. */
export function addressOf(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/**
 * Whether going to `target` keeps the document at `current`: a fragment navigation (the same
 * address, and the target has a fragment). A target without one reloads the address.
 */
export function keepsDocument(current: string | undefined, target: string): boolean {
  return current !== undefined && target.includes('#') && addressOf(current) === addressOf(target);
}

/** The main frame's pages: the current one and when it ends. */
export class PageTracker {
  private page = new PageRecord(1, undefined);
  private readonly listeners: ((page: Page) => void)[] = [];
  /** The URL shown now, as the web view last reported it. */
  url?: string;

  get current(): Page {
    return this.page;
  }

  onGone(listener: (page: Page) => void): void {
    this.listeners.push(listener);
  }

  /** A new document in the main frame, at url where known: the current page is gone. */
  newPage(url?: string): void {
    const gone = this.page;
    this.page = new PageRecord(gone.generation + 1, url === undefined ? undefined : addressOf(url));
    if (url !== undefined) this.url = url;
    gone.gone = true;
    for (const listener of this.listeners) listener(gone);
  }
}

/** What a load start event of the web view tells about the main frame's document. */
export interface LoadStart {
  url: string;
  /** Android: the document is still loading (progress under 100). */
  loading?: boolean;
  /** iOS: the navigation's kind ('click', 'reload', 'formsubmit', 'other'…). */
  navigationType?: string;
}

/**
 * Android's load start comes from doUpdateVisitedHistory: for a new document, and for every
 * history update in place (pushState, replaceState, a fragment). One with the document loaded is
 * an update in place; so is a fragment change while it loads.
 */
export function androidLoadStartIsNewPage(currentUrl: string | undefined, event: LoadStart) {
  return event.loading === true && !keepsDocument(currentUrl, event.url);
}

/**
 * iOS's load start comes at the main frame's navigation decision, and its `loading` says nothing
 * reliable: a new page is a change of address (without the fragment), or a reload of it.
 */
export function iosLoadStartIsNewPage(currentUrl: string | undefined, event: LoadStart) {
  return event.navigationType === 'reload' || !keepsDocument(currentUrl, event.url);
}
