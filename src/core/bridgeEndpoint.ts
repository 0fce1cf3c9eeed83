import {
  STREAMED_HANDLERS,
  answerScript,
  documentStamp,
  parseBridgeMessage,
  type CallMessage,
} from './bridgeProtocol';
import { sealedTextStart } from './bridgeSecret';
import { PendingEvaluations } from './evaluation';
import { originOf } from './origin';
import { PageTracker, type Page } from './pages';
import type { JavaScriptHandler } from './ports';
import { TextStreams, type IncomingText } from './textStreams';

export interface BridgeEndpointOptions {
  /** The portal's origin; only messages sent from it reach a handler. */
  portalOrigin: string;
  /**
   * This launch's secret, which every message of the app's own bridge begins with: where the web
   * view reports the top page's address for every frame, it is what a frame of another origin
   * lacks.
   */
  secret: string;
  /** Runs a script in the page's main frame, without waiting for it (the web view's inject). */
  inject: (script: string) => void;
  reportError: (error: unknown) => void;
  maxDocumentBytes?: number;
}

/**
 * The app's end of the page bridge, one per web view. Controllers only carry what the web view
 * gives: each posted message with its sender's URL (receive), the load events' hints of the
 * pages it shows (newPage, navigated: each document's own hello and goodbye decide), the end of
 * its web contents (pageGone), and the scripts this endpoint gives them to inject. Here messages
 * are checked and routed to handlers, streams are kept, scripts' results are matched to their
 * evaluations, and each page is known with what it started.
 */
export class BridgeEndpoint {
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private readonly evaluations = new PendingEvaluations();
  private readonly pages = new PageTracker();
  /** The page of the message being handled, while its handler runs. */
  private sender?: Page;
  readonly portalOrigin: string;
  readonly streams: TextStreams;

  constructor(private readonly options: BridgeEndpointOptions) {
    this.portalOrigin = originOf(options.portalOrigin) ?? options.portalOrigin;
    this.streams = new TextStreams({
      answer: (answer) => options.inject(answerScript(answer)),
      onOpen: (name, text) => this.dispatch({ kind: 'call', name, args: [text] }),
      maxDocumentBytes: options.maxDocumentBytes,
    });
    this.pages.onGone((page) => this.streams.abandon(page));
  }

  register(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  /**
   * The sender check, the one place for it: where the message's text begins after the secret
   * when it comes from the portal's origin (its sender's URL or origin, as the web view gave it)
   * and begins with this launch's secret; else undefined, and the message is dropped without a
   * word.
   */
  acceptedStart(data: unknown, senderUrl: string | undefined): number | undefined {
    if (senderUrl === undefined || !this.isPortalAddress(senderUrl)) return undefined;
    return sealedTextStart(data, this.options.secret);
  }

  isPortalAddress(url: string): boolean {
    return originOf(url) === this.portalOrigin;
  }

  /** One message as the web view delivered it, with the URL (or origin) of the frame that sent it. */
  receive(data: unknown, senderUrl: string | undefined): void {
    const sealed = this.acceptedStart(data, senderUrl);
    if (sealed === undefined) return;
    const { document, start } = documentStamp(data as string, sealed);
    const message = parseBridgeMessage(data, start);
    switch (message?.kind) {
      case 'hello':
        if (document !== undefined) this.pages.hello(document, message.url);
        break;
      case 'bye':
        if (document !== undefined) this.pages.bye(document);
        break;
      case 'call':
        this.sender = this.pages.of(document);
        try {
          this.dispatch(message);
        } finally {
          this.sender = undefined;
        }
        break;
      case 'open':
        // A document that is gone (its late stream) has no page to send to.
        if (
          STREAMED_HANDLERS.includes(message.name) &&
          this.handlers.has(message.name) &&
          !this.pages.of(document).gone
        ) {
          this.streams.onOpen(message, this.pages.of(document));
        } else {
          this.options.inject(answerScript({ kind: 'stop', id: message.id }));
        }
        break;
      case 'slice':
        this.streams.onSlice(message);
        break;
      case 'result':
        this.evaluations.settle(message);
        break;
    }
  }

  /**
   * Runs an expression in the portal's page and resolves with its value, which the page posts
   * back (for web views that cannot read back what a script returns). Another origin's page
   * could not answer through the bridge: that fails now, not at the timeout. A portal document
   * that announced itself is shown whatever address the load events told since (Android reports
   * a refused navigation's address, iOS a load start that never became a page).
   */
  evaluate(expression: string, timeoutMs: number): Promise<unknown> {
    const url = this.pages.url;
    if (!this.pages.announced && url !== undefined && !this.isPortalAddress(url)) {
      return Promise.reject(new Error(`the page is not the portal's: ${url}`));
    }
    const { script, result } = this.evaluations.start(expression, timeoutMs);
    this.options.inject(script);
    return result;
  }

  /**
   * The page shown now, or, while a handler runs, the page of the document that called it: what
   * starts now is stamped with it.
   */
  get page(): Page {
    return this.sender ?? this.pages.current;
  }

  /** The URL the main frame shows now, as the web view last reported it. */
  get url(): string | undefined {
    return this.pages.url;
  }

  /** The main frame shows url, in the same document (a history update) or a new one. */
  navigated(url: string): void {
    this.pages.url = url;
  }

  /**
   * The web view's load events say a new document is coming in the main frame: what the page
   * before it started ends, unless a document announced itself there (that page ends at its
   * goodbye or when the next document announces itself).
   */
  newPage(url: string): void {
    this.pages.hint(url);
  }

  /**
   * The web view says for certain that the main frame now shows a new document at url (it was
   * committed, not only decided): one of another origin never announces itself, so the page
   * before it is gone now; a portal document's own hello tells the rest.
   */
  committed(url: string): void {
    if (this.isPortalAddress(url)) this.pages.hint(url);
    else this.pages.newPage(url);
  }

  /** The page is gone (its web contents ended or were closed): everything in flight ends. */
  pageGone(): void {
    this.pages.newPage();
  }

  /** Called with each page that ended, after its streams. */
  onPageGone(listener: (page: Page) => void): void {
    this.pages.onGone(listener);
  }

  private dispatch({ name, args }: CallMessage): void {
    const handler = this.handlers.get(name);
    if (!handler) return;
    try {
      const outcome = handler(args);
      if (isThenable(outcome)) outcome.then(undefined, this.options.reportError);
    } catch (error) {
      this.options.reportError(error);
    }
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | undefined)?.then === 'function';
}

export type { IncomingText };
