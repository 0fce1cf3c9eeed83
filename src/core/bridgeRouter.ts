import { BRIDGE_TAG, MAX_CALL_CHARS, type ResultMessage } from './bridgeProtocol';
import { originOf } from './origin';
import type { JavaScriptHandler } from './ports';

export interface BridgeRouterOptions {
  /** Only messages sent from this origin reach a handler. */
  portalOrigin: string;
  /** Called when a call was too large to accept, with the handler's name. */
  onRefused: (name: string) => void;
  /** Outcomes of scripts the app evaluated in the page. */
  onResult?: (result: ResultMessage) => void;
  reportError: (error: unknown) => void;
  maxCallChars?: number;
}

interface Assembly {
  name: string;
  count: number;
  total: number;
  parts: string[];
  length: number;
}

const MAX_OPEN_ASSEMBLIES = 4;

/**
 * Turns the page's bridge messages into handler calls. Messages from another origin, malformed
 * ones and calls of unknown handlers are dropped without effect.
 */
export class BridgeRouter {
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private readonly assemblies = new Map<string, Assembly>();
  private readonly portalOrigin: string;
  private readonly maxCallChars: number;

  constructor(private readonly options: BridgeRouterOptions) {
    this.portalOrigin = originOf(options.portalOrigin) ?? options.portalOrigin;
    this.maxCallChars = options.maxCallChars ?? MAX_CALL_CHARS;
  }

  register(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  /** One message as the web view delivered it, with the URL (or origin) of the frame that sent it. */
  receive(data: unknown, senderUrl: string | undefined): void {
    if (senderUrl === undefined || originOf(senderUrl) !== this.portalOrigin) return;
    // A slice escapes its part of the call's text once more, so it may be longer than the part.
    if (typeof data !== 'string' || data.length > 6 * this.maxCallChars) return;
    const message = parseTagged(data);
    if (!message) return;
    switch (message.kind) {
      case 'call':
        this.dispatch(message);
        break;
      case 'slice':
        this.receiveSlice(message);
        break;
      case 'result':
        if (typeof message.id === 'string' && typeof message.ok === 'boolean') {
          this.options.onResult?.(message as unknown as ResultMessage);
        }
        break;
    }
  }

  private receiveSlice(message: Record<string, unknown>): void {
    const { id, index, count, total, name, data } = message;
    if (
      typeof id !== 'string' ||
      typeof name !== 'string' ||
      typeof data !== 'string' ||
      !isCount(index) ||
      !isCount(count) ||
      !isCount(total) ||
      index >= count
    ) {
      return;
    }
    if (index === 0) {
      if (total > this.maxCallChars) {
        if (this.handlers.has(name)) this.options.onRefused(name);
        return;
      }
      if (this.assemblies.size >= MAX_OPEN_ASSEMBLIES) {
        // A page that never finishes its calls must not keep their text forever; a call given
        // up on is told like a refused one, so no document goes missing without a word.
        const [oldestId, oldest] = this.assemblies.entries().next().value as [string, Assembly];
        this.assemblies.delete(oldestId);
        if (this.handlers.has(oldest.name)) this.options.onRefused(oldest.name);
      }
      this.assemblies.set(id, { name, count, total, parts: [], length: 0 });
    }
    const assembly = this.assemblies.get(id);
    if (!assembly) return;
    if (
      assembly.parts.length !== index ||
      assembly.count !== count ||
      assembly.name !== name ||
      assembly.length + data.length > assembly.total
    ) {
      this.assemblies.delete(id);
      return;
    }
    assembly.parts.push(data);
    assembly.length += data.length;
    if (assembly.parts.length < assembly.count) return;
    this.assemblies.delete(id);
    if (assembly.length !== assembly.total) return;
    const whole = parseTagged(assembly.parts.join(''));
    if (whole?.kind === 'call' && whole.name === name) this.dispatch(whole);
  }

  private dispatch(message: Record<string, unknown>): void {
    const { name, args } = message;
    if (typeof name !== 'string' || !Array.isArray(args)) return;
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

function parseTagged(text: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  return record[BRIDGE_TAG] === 1 ? record : undefined;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | undefined)?.then === 'function';
}
