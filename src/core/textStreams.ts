import { checkedBase64Slice, decodedLength, decodedLengthRange } from './base64Text';
import {
  MAX_DOCUMENT_BYTES,
  MAX_OPEN_STREAMS,
  MAX_WAITING_STREAMS,
  SLICE_CHARS,
  STREAM_WINDOW,
  type OpenMessage,
  type SliceMessage,
  type StreamAnswer,
} from './bridgeProtocol';
import type { Page } from './pages';

/** Slices taken before the page is told: half a window, so it still has slices it may send. */
export const ACK_EVERY = Math.max(1, Math.floor(STREAM_WINDOW / 2));

/**
 * Base64 text that a page streams to a handler. Each slice is checked as it arrives and handed
 * on; the page sends the next ones only as the reader takes them, so at most a window of slices
 * is ever held.
 */
export interface IncomingText {
  readonly streamId: string;
  /** Characters of the whole text. */
  readonly length: number;
  /** Bytes the text decodes to, as the page declared it (checked at the end). */
  readonly byteLength: number;
  /** The document's type as the page declared it (its Blob's), if it did. */
  readonly type?: string;
  /** The page that opened it. */
  readonly page?: Page;
  /** All of its text has come in (whatever the reader has taken so far). */
  readonly complete: boolean;
  /**
   * The page cannot have sent all of it yet: what is left is more than the slices it may send
   * beyond the last acknowledgement. Unlike `complete`, the page's own view agrees.
   */
  readonly unsent: boolean;
  /**
   * The next slice, or null after the last one. Rejects when the stream broke off: malformed,
   * cancelled (stalled, refused, given up), or its page went away. Given `upTo`, the slices that
   * have come in since, as one text while they fit in that many characters (one slice at least,
   * waited for when none has come).
   */
  read(upTo?: number): Promise<string | null>;
  /** Gives the stream up: the page is told to send nothing more. */
  cancel(reason: string): void;
}

export function isIncomingText(value: unknown): value is IncomingText {
  return value instanceof Stream;
}

export class StreamError extends Error {}

export interface TextStreamsOptions {
  /** Sends an answer to the page the streams come from. */
  answer: (answer: StreamAnswer) => void;
  /** Called with each accepted stream, whose reader must take its slices. */
  onOpen: (name: string, text: IncomingText) => void;
  maxDocumentBytes?: number;
}

/**
 * The open streams of one web view, bounded in count and size: a few are sent at once, a bounded
 * number more wait for their turn (the page sends nothing of them until then). Their time is
 * kept by their reader (the download registry's stall timer), which cancels them.
 */
export class TextStreams {
  private readonly open = new Map<string, Stream>();
  private readonly waiting: Stream[] = [];
  private sending = 0;
  readonly maxDocumentBytes: number;

  constructor(private readonly options: TextStreamsOptions) {
    this.maxDocumentBytes = options.maxDocumentBytes ?? MAX_DOCUMENT_BYTES;
  }

  get size(): number {
    return this.open.size;
  }

  /** A stream's opening, stamped with the page it came from. */
  onOpen(message: OpenMessage, page?: Page): void {
    const { id, chars, bytes } = message;
    const [least, most] = decodedLengthRange(chars);
    const refuse =
      this.open.size >= MAX_OPEN_STREAMS + MAX_WAITING_STREAMS ||
      chars % 4 !== 0 ||
      bytes < least ||
      bytes > most ||
      bytes > this.maxDocumentBytes;
    // A repeated id is somebody else's stream: leave it alone.
    if (this.open.has(id)) return;
    const stream = new Stream(message, this, page);
    if (refuse) {
      // Refused before anything more is sent; its reader learns it at the first read.
      stream.fail(bytes > this.maxDocumentBytes ? 'the document is too large' : 'refused', true);
      this.options.onOpen(message.name, stream);
      return;
    }
    this.open.set(id, stream);
    if (this.sending < MAX_OPEN_STREAMS) this.startSending(stream);
    else this.waiting.push(stream);
    this.options.onOpen(message.name, stream);
  }

  private startSending(stream: Stream): void {
    this.sending += 1;
    stream.sending = true;
    this.options.answer({ kind: 'ack', id: stream.streamId, next: 0 });
  }

  onSlice(message: SliceMessage): void {
    this.open.get(message.id)?.receive(message);
  }

  /**
   * The page went away: every stream it had open is over (nothing is said to it), but for those
   * whose text has all come in, which their reader finishes.
   */
  abandon(page: Page, reason = 'the page went away'): void {
    for (const stream of [...this.open.values()]) {
      if (stream.page === page && !stream.complete) stream.fail(reason, false);
    }
  }

  /** Every stream is over: the web view's contents are gone. */
  abandonAll(reason = 'the page went away'): void {
    for (const stream of [...this.open.values()]) stream.fail(reason, false);
  }

  /** @internal */
  answer(answer: StreamAnswer): void {
    this.options.answer(answer);
  }

  /** @internal */
  closed(stream: Stream): void {
    if (this.open.get(stream.streamId) !== stream) return;
    this.open.delete(stream.streamId);
    if (!stream.sending) {
      this.waiting.splice(this.waiting.indexOf(stream), 1);
      return;
    }
    this.sending -= 1;
    const next = this.waiting.shift();
    if (next) this.startSending(next);
  }
}

class Stream implements IncomingText {
  readonly streamId: string;
  readonly length: number;
  readonly byteLength: number;
  readonly type?: string;
  /** The page was told to send; until then it may send nothing. */
  sending = false;
  private readonly slices: string[] = [];
  /** Slices received, and characters and bytes in them. */
  private received = 0;
  private chars = 0;
  private bytes = 0;
  /** Slices handed to the reader. */
  private taken = 0;
  /** Slices the page was last told are taken (`next` of the last ack). */
  private acked = 0;
  private failure?: StreamError;
  private waiting?: { resolve: (slice: string | null) => void; reject: (error: Error) => void };
  private done = false;

  constructor(
    message: OpenMessage,
    private readonly owner: TextStreams,
    readonly page: Page | undefined
  ) {
    this.streamId = message.id;
    this.length = message.chars;
    this.byteLength = message.bytes;
    this.type = message.type;
  }

  get complete(): boolean {
    return !this.failure && this.chars === this.length;
  }

  get unsent(): boolean {
    return !this.failure && !this.done && this.length > (this.acked + STREAM_WINDOW) * SLICE_CHARS;
  }

  receive({ seq, data: sent }: SliceMessage): void {
    if (this.done) return;
    const last = this.chars + sent.length === this.length;
    const data =
      this.sending &&
      seq === this.received &&
      seq < this.acked + STREAM_WINDOW &&
      sent.length > 0 &&
      sent.length <= SLICE_CHARS &&
      this.chars + sent.length <= this.length
        ? checkedBase64Slice(sent, last)
        : undefined;
    if (data === undefined) {
      this.fail('a malformed slice', true);
      return;
    }
    this.received += 1;
    this.chars += data.length;
    this.bytes += decodedLength(data);
    if (last && this.bytes !== this.byteLength) {
      this.fail('the text does not decode to the size declared', true);
      return;
    }
    if (this.waiting) {
      const { resolve } = this.waiting;
      this.waiting = undefined;
      this.taken += 1;
      this.acknowledge();
      resolve(data);
    } else {
      this.slices.push(data);
    }
  }

  read(upTo = 0): Promise<string | null> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.waiting) return Promise.reject(new StreamError('a read is already waiting'));
    if (this.slices.length > 0) {
      // What has come in, while it fits.
      let count = 1;
      let chars = this.slices[0]!.length;
      while (count < this.slices.length && chars + this.slices[count]!.length <= upTo) {
        chars += this.slices[count]!.length;
        count += 1;
      }
      const taken = this.slices.splice(0, count);
      this.taken += count;
      this.acknowledge();
      return Promise.resolve(count === 1 ? taken[0]! : oneText(taken));
    }
    if (this.chars === this.length) {
      this.finish();
      return Promise.resolve(null);
    }
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
    });
  }

  /**
   * Slices handed to the reader are its own: the page may send more. It is told once half a
   * window is taken, as every answer costs the web view a script run; the slices it may still
   * send keep it going meanwhile.
   */
  private acknowledge(): void {
    if (this.taken - this.acked >= ACK_EVERY && !this.done && this.chars < this.length) {
      this.acked = this.taken;
      this.owner.answer({ kind: 'ack', id: this.streamId, next: this.taken });
    }
  }

  cancel(reason: string): void {
    this.fail(reason, true);
  }

  fail(reason: string, tellPage: boolean): void {
    if (this.done) return;
    this.failure = new StreamError(reason);
    this.slices.length = 0;
    if (tellPage) this.owner.answer({ kind: 'stop', id: this.streamId });
    this.finish();
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.reject(this.failure);
  }

  private finish(): void {
    this.done = true;
    this.owner.closed(this);
  }
}

const PIECE = /\u0001/g;

/**
 * The texts as one, made in one allocation and one byte a character where they are: on Hermes,
 * join and concat make a two-byte text, and each step of `+=` makes another text, which from
 * 64 Ki characters on is malloc'd outside the heap and sets young collections off sooner.
 * Replacing with a function takes what it returns as it is.
 */
function oneText(texts: readonly string[]): string {
  let next = 0;
  return '\u0001'.repeat(texts.length).replace(PIECE, () => texts[next++]!);
}
