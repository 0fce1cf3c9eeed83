// Which document the main frame shows. Every stream and download is stamped with the page it
// came from, so the end of a page ends only what that page started, never what the page after it
// has just begun.
//
// A page is known by its document: the bridge of each main-frame document announces itself with
// an id of its own when it installs, stamps its messages with it and says goodbye at pagehide.
// The web view's load events only hint: they end a page only while no document has announced
// itself in it (its scripts have not arrived yet, or never will). Android's refused navigations,
// its history updates and iOS's load starts that never become a page then end nothing, and the
// order of the two channels (messages, load events) does not matter.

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
  /** The document that announced itself in this page. */
  document?: string;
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

// Documents remembered after they are gone, so their late messages are told apart.
const DOCUMENTS_KEPT = 32;

/** The main frame's pages: the current one and when it ends. */
export class PageTracker {
  private page = new PageRecord(1, undefined);
  private readonly listeners: ((page: Page) => void)[] = [];
  private readonly documents = new Map<string, PageRecord>();
  /** The URL shown now, as the web view last reported it. */
  url?: string;

  get current(): Page {
    return this.page;
  }

  /** A document has announced itself in the page shown now, and has not said goodbye. */
  get announced(): boolean {
    return this.page.document !== undefined && !this.page.gone;
  }

  /** The page of a document that announced itself, or the current one for any other message. */
  of(document: string | undefined): Page {
    return (document !== undefined && this.documents.get(document)) || this.page;
  }

  /**
   * The main frame's document `document` is shown, at url: the page shown until now is gone
   * unless no document had announced itself in it yet (then it is this document's page).
   */
  hello(document: string, url?: string): void {
    if (url !== undefined) this.url = url;
    if (this.page.document === document) return;
    if (this.page.document !== undefined) this.newPage(url);
    this.page.document = document;
    this.documents.delete(document);
    this.documents.set(document, this.page);
    while (this.documents.size > DOCUMENTS_KEPT) {
      this.documents.delete(this.documents.keys().next().value!);
    }
  }

  /** The document said goodbye (pagehide): its page is gone, if it is the one shown. */
  bye(document: string): void {
    if (this.page.document === document) this.newPage();
  }

  /**
   * A load event says a new document is coming, at url: it ends the page only while no document
   * has announced itself there; an announced one ends at its goodbye or its successor's hello.
   */
  hint(url: string): void {
    if (this.page.document === undefined) this.newPage(url);
    else this.url = url;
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

/** A platform's load events: which load starts are new pages, and which events are certain. */
export interface LoadRules {
  isNewPage(currentUrl: string | undefined, event: LoadStart): boolean;
  /** The load start comes once the main frame committed the address, not at its decision. */
  loadStartIsCommitted: boolean;
  /** onLoad comes only once the main frame shows that document. */
  loadIsCommitted: boolean;
}

/**
 * iOS's load start comes at the main frame's navigation decision, and its `loading` says nothing
 * reliable: a new page is a change of address (without the fragment), or a reload of it.
 */
export function iosLoadStartIsNewPage(currentUrl: string | undefined, event: LoadStart) {
  return event.navigationType === 'reload' || !keepsDocument(currentUrl, event.url);
}

/**
 * Android: the load start comes from doUpdateVisitedHistory, a committed address; onLoad
 * (onPageFinished) also comes for a navigation the web view refused, at the refused address.
 */
export const androidLoadRules: LoadRules = {
  isNewPage: androidLoadStartIsNewPage,
  loadStartIsCommitted: true,
  loadIsCommitted: false,
};

/**
 * iOS: the load start comes at the navigation decision and may never become a page; onLoad comes
 * when the navigation finished (a failed one ends with onLoadEnd only).
 */
export const iosLoadRules: LoadRules = {
  isNewPage: iosLoadStartIsNewPage,
  loadStartIsCommitted: false,
  loadIsCommitted: true,
};
