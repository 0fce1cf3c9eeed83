import {
  STREAMED_HANDLERS,
  parseBridgeMessage,
  type CallMessage,
  type ResultMessage,
  type StreamAnswer,
} from './bridgeProtocol';
import { unsealed } from './bridgeSecret';
import { originOf } from './origin';
import type { JavaScriptHandler } from './ports';
import { TextStreams, type IncomingText } from './textStreams';

export interface BridgeRouterOptions {
  /** Only messages sent from this origin reach a handler. */
  portalOrigin: string;
  /** This launch's secret, which every message of the app's own page scripts begins with. */
  secret: string;
  /** Hands an answer to the page's bridge (a script the web view runs in its main frame). */
  answer: (answer: StreamAnswer) => void;
  /** Outcomes of scripts the app evaluated in the page. */
  onResult?: (result: ResultMessage) => void;
  reportError: (error: unknown) => void;
  maxDocumentBytes?: number;
  stallMs?: number;
}

/**
 * Turns the page's bridge messages into handler calls. Messages from another origin or without
 * the launch's secret, malformed ones and calls of unknown handlers are dropped without effect. A streamed call reaches its
 * handler at once, with an IncomingText in place of the text.
 */
export class BridgeRouter {
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private readonly portalOrigin: string;
  private readonly pageGoneListeners: (() => void)[] = [];
  readonly streams: TextStreams;

  constructor(private readonly options: BridgeRouterOptions) {
    this.portalOrigin = originOf(options.portalOrigin) ?? options.portalOrigin;
    this.streams = new TextStreams({
      answer: options.answer,
      onOpen: (name, text) => this.dispatchStream(name, text),
      maxDocumentBytes: options.maxDocumentBytes,
      stallMs: options.stallMs,
    });
  }

  register(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  /** One message as the web view delivered it, with the URL (or origin) of the frame that sent it. */
  receive(data: unknown, senderUrl: string | undefined): void {
    if (senderUrl === undefined || originOf(senderUrl) !== this.portalOrigin) return;
    const message = parseBridgeMessage(unsealed(data, this.options.secret));
    switch (message?.kind) {
      case 'call':
        this.dispatch(message);
        break;
      case 'open':
        if (STREAMED_HANDLERS.includes(message.name) && this.handlers.has(message.name)) {
          this.streams.onOpen(message);
        } else {
          this.options.answer({ kind: 'stop', id: message.id });
        }
        break;
      case 'slice':
        this.streams.onSlice(message);
        break;
      case 'result':
        this.options.onResult?.(message);
        break;
    }
  }

  /** The page was replaced or its process ended: its streams are over. */
  pageGone(): void {
    this.streams.abandonAll();
    for (const listener of this.pageGoneListeners) listener();
  }

  onPageGone(listener: () => void): void {
    this.pageGoneListeners.push(listener);
  }

  private dispatchStream(name: string, text: IncomingText): void {
    this.dispatch({ kind: 'call', name, args: [text] });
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
