// Bridge messages as a page posts them, for tests that play the page.
import { BRIDGE_TAG, DOCUMENT_HANDLER, SLICE_CHARS } from '../../src/core/bridgeProtocol';
import { decodedLength } from '../../src/core/base64Text';

export function callMessage(name: string, args: unknown[]): string {
  return JSON.stringify({ [BRIDGE_TAG]: 1, kind: 'call', name, args });
}

export function openMessage(
  id: string,
  text: string,
  options: { name?: string; bytes?: number } = {}
): string {
  const bytes = options.bytes ?? (text.length % 4 === 0 ? decodedLength(text) : 0);
  const name = options.name ?? DOCUMENT_HANDLER;
  return JSON.stringify({ [BRIDGE_TAG]: 1, kind: 'open', id, name, chars: text.length, bytes });
}

export function sliceMessage(id: string, seq: number, data: string): string {
  return JSON.stringify({ [BRIDGE_TAG]: 1, kind: 'slice', id, seq, data });
}

/** The text's slices, cut every `size` characters. */
export function sliceMessages(id: string, text: string, size = SLICE_CHARS): string[] {
  const slices: string[] = [];
  for (let from = 0, seq = 0; from < text.length; from += size, seq++) {
    slices.push(sliceMessage(id, seq, text.slice(from, from + size)));
  }
  return slices;
}
