import { BRIDGE_TAG, SLICE_CHARS } from '../../src/core/bridgeProtocol';

export interface ReceivedCall {
  name: string;
  args: unknown[];
  /** 0 for a call that came whole, else the number of slices it came in. */
  slices: number;
}

interface Assembly {
  name: string;
  count: number;
  total: number;
  parts: string[];
}

/**
 * Stands in for the app's end of the bridge: takes the page's posted messages, joins slices and
 * records every call. It is stricter than the app, so any deviation from the message format
 * becomes a recorded fault instead of a silently dropped message.
 */
export class BridgeInbox {
  readonly calls: ReceivedCall[] = [];
  readonly faults: string[] = [];
  messages = 0;
  private readonly assemblies = new Map<string, Assembly>();
  private readonly listeners: ((call: ReceivedCall) => void)[] = [];

  onCall(listener: (call: ReceivedCall) => void): void {
    this.listeners.push(listener);
  }

  /** Calls whose slices have begun but not all arrived. */
  get pending(): number {
    return this.assemblies.size;
  }

  callsOf(name: string): ReceivedCall[] {
    return this.calls.filter((call) => call.name === name);
  }

  receive(data: unknown): void {
    this.messages += 1;
    if (typeof data !== 'string') return this.fault(`a message is a ${typeof data}`);
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(data);
    } catch {
      return this.fault('a message is not JSON');
    }
    if (message[BRIDGE_TAG] !== 1) return this.fault('a message has no bridge tag');
    if (message.kind === 'call') {
      if (data.length > SLICE_CHARS) this.fault(`a whole call of ${data.length} characters`);
      this.accept(message, 0);
    } else if (message.kind === 'slice') {
      this.receiveSlice(message);
    } else {
      this.fault(`a message of kind ${String(message.kind)}`);
    }
  }

  private receiveSlice(message: Record<string, unknown>): void {
    const { id, index, count, total, name, data } = message;
    if (
      typeof id !== 'string' ||
      typeof name !== 'string' ||
      typeof data !== 'string' ||
      typeof index !== 'number' ||
      typeof count !== 'number' ||
      typeof total !== 'number'
    ) {
      return this.fault('a malformed slice');
    }
    if (index === 0) {
      if (this.assemblies.has(id)) return this.fault(`slice id ${id} used twice`);
      if (total <= SLICE_CHARS) this.fault(`a call of ${total} characters came in slices`);
      this.assemblies.set(id, { name, count, total, parts: [] });
    }
    const assembly = this.assemblies.get(id);
    if (!assembly) return this.fault(`slice ${index} of unknown id ${id}`);
    if (assembly.parts.length !== index) return this.fault(`slice ${index} out of order`);
    if (assembly.count !== count || assembly.total !== total || assembly.name !== name) {
      return this.fault(`slice ${index} disagrees with slice 0`);
    }
    const last = index === count - 1;
    if (last ? data.length > SLICE_CHARS : data.length !== SLICE_CHARS) {
      return this.fault(`slice ${index} of ${count} has ${data.length} characters`);
    }
    assembly.parts.push(data);
    if (!last) return;
    this.assemblies.delete(id);
    const text = assembly.parts.join('');
    if (text.length !== total) return this.fault(`joined slices make ${text.length} of ${total}`);
    let whole: Record<string, unknown>;
    try {
      whole = JSON.parse(text);
    } catch {
      return this.fault('joined slices are not JSON');
    }
    if (whole[BRIDGE_TAG] !== 1 || whole.kind !== 'call' || whole.name !== name) {
      return this.fault('joined slices are not the named call');
    }
    this.accept(whole, count);
  }

  private accept(message: Record<string, unknown>, slices: number): void {
    const { name, args } = message;
    if (typeof name !== 'string' || !Array.isArray(args)) return this.fault('a malformed call');
    const call = { name, args, slices };
    this.calls.push(call);
    for (const listener of this.listeners) listener(call);
  }

  private fault(description: string): void {
    this.faults.push(description);
  }
}
