import { decodedLength, isBase64Slice } from '../../src/core/base64Text';
import {
  BRIDGE_TAG,
  MAX_CALL_CHARS,
  SLICE_CHARS,
  documentStamp,
  type StreamAnswer,
} from '../../src/core/bridgeProtocol';

export interface ReceivedCall {
  name: string;
  args: unknown[];
  /** 0 for a call that came whole, else the number of slices its text came in. */
  slices: number;
  /** A stream's declared type, from its opening. */
  type?: string;
}

interface OpenStream {
  name: string;
  type?: string;
  chars: number;
  bytes: number;
  parts: string[];
  length: number;
}

/**
 * Stands in for the app's end of the bridge: takes the page's posted messages, answers streams
 * the way the app does and records every call. It is stricter than the app, so any deviation
 * from the message format becomes a recorded fault instead of a silently dropped message.
 */
export class BridgeInbox {
  readonly calls: ReceivedCall[] = [];
  readonly faults: string[] = [];
  /** The documents' hellos and goodbyes, in order ('hello <id>', 'bye <id>'). */
  readonly documents: string[] = [];
  /** Every message kind in the order it came ('open', 'slice', 'call'). */
  readonly kinds: string[] = [];
  messages = 0;
  /** Ids of the streams opened, in order. */
  readonly openIds: string[] = [];
  /** Stop streams at their opening instead of taking them. */
  refuseStreams = false;
  private readonly streams = new Map<string, OpenStream>();
  private readonly listeners: ((call: ReceivedCall) => void)[] = [];

  /** `answer` hands an answer to the page, as the app's injected script does. */
  constructor(private readonly answer: (answer: StreamAnswer) => void = () => {}) {}

  onCall(listener: (call: ReceivedCall) => void): void {
    this.listeners.push(listener);
  }

  /** Streams that have opened but not all arrived. */
  get pending(): number {
    return this.streams.size;
  }

  callsOf(name: string): ReceivedCall[] {
    return this.calls.filter((call) => call.name === name);
  }

  receive(posted: unknown): void {
    if (typeof posted !== 'string') return this.fault(`a message is a ${typeof posted}`);
    const { document, start } = documentStamp(posted, 0);
    if (document === undefined) this.fault('a message without its document');
    const data = posted.slice(start);
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(data);
    } catch {
      return this.fault('a message is not JSON');
    }
    if (message[BRIDGE_TAG] !== 1) return this.fault('a message has no bridge tag');
    if (message.kind === 'hello' || message.kind === 'bye') {
      this.documents.push(`${message.kind} ${document}`);
      return;
    }
    this.messages += 1;
    this.kinds.push(String(message.kind));
    if (message.kind === 'call') {
      if (data.length > MAX_CALL_CHARS) this.fault(`a whole call of ${data.length} characters`);
      const { name, args } = message;
      if (typeof name !== 'string' || !Array.isArray(args)) return this.fault('a malformed call');
      this.accept({ name, args, slices: 0 });
    } else if (message.kind === 'open') {
      this.receiveOpen(message);
    } else if (message.kind === 'slice') {
      this.receiveSlice(message);
    } else {
      this.fault(`a message of kind ${String(message.kind)}`);
    }
  }

  private receiveOpen(message: Record<string, unknown>): void {
    const { id, name, chars, bytes, type } = message;
    if (
      typeof id !== 'string' ||
      typeof name !== 'string' ||
      typeof chars !== 'number' ||
      typeof bytes !== 'number' ||
      (type !== undefined && (typeof type !== 'string' || type === ''))
    ) {
      return this.fault('a malformed opening');
    }
    if (this.streams.has(id)) return this.fault(`stream id ${id} used twice`);
    this.openIds.push(id);
    if (this.refuseStreams) return this.answer({ kind: 'stop', id });
    this.streams.set(id, { name, type, chars, bytes, parts: [], length: 0 });
    this.answer({ kind: 'ack', id, next: 0 });
    if (chars === 0) this.complete(id);
  }

  private receiveSlice(message: Record<string, unknown>): void {
    const { id, seq, data } = message;
    if (typeof id !== 'string' || typeof seq !== 'number' || typeof data !== 'string') {
      return this.fault('a malformed slice');
    }
    const stream = this.streams.get(id);
    if (!stream) return this.fault(`slice ${seq} of unknown stream ${id}`);
    if (seq !== stream.parts.length) return this.fault(`slice ${seq} out of order`);
    const last = stream.length + data.length === stream.chars;
    if (last ? data.length > SLICE_CHARS : data.length !== SLICE_CHARS) {
      return this.fault(`slice ${seq} has ${data.length} characters`);
    }
    if (!isBase64Slice(data, last)) return this.fault(`slice ${seq} is not whole base64 groups`);
    stream.parts.push(data);
    stream.length += data.length;
    if (!last) {
      // Taken at once: the page may send a window ahead.
      this.answer({ kind: 'ack', id, next: stream.parts.length });
      return;
    }
    this.complete(id);
  }

  private complete(id: string): void {
    const stream = this.streams.get(id)!;
    this.streams.delete(id);
    const text = stream.parts.join('');
    if (decodedLength(text) !== stream.bytes) {
      return this.fault(`the text decodes to ${decodedLength(text)}, not ${stream.bytes} bytes`);
    }
    this.accept({
      name: stream.name,
      args: [text],
      slices: stream.parts.length,
      ...(stream.type !== undefined && { type: stream.type }),
    });
  }

  private accept(call: ReceivedCall): void {
    this.calls.push(call);
    for (const listener of this.listeners) listener(call);
  }

  private fault(description: string): void {
    this.faults.push(description);
  }
}
