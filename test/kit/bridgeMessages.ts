// Bridge messages as a page posts them, for tests that play the page: the page's own writers.
import {
  DOCUMENT_HANDLER,
  SLICE_CHARS,
  writeCall,
  writeOpen,
  writeSlice,
} from '../../src/core/bridgeProtocol';
import { decodedLength } from '../../src/core/base64Text';

export function callMessage(name: string, args: unknown[]): string {
  return writeCall(name, JSON.stringify(args));
}

export function openMessage(
  id: string,
  text: string,
  options: { name?: string; bytes?: number } = {}
): string {
  const bytes = options.bytes ?? (text.length % 4 === 0 ? decodedLength(text) : 0);
  const name = options.name ?? DOCUMENT_HANDLER;
  return writeOpen({ id, name, chars: text.length, bytes });
}

export function sliceMessage(id: string, seq: number, data: string): string {
  return writeSlice({ id, seq, data });
}

/** The text's slices, cut every `size` characters. */
export function sliceMessages(id: string, text: string, size = SLICE_CHARS): string[] {
  const slices: string[] = [];
  for (let from = 0, seq = 0; from < text.length; from += size, seq++) {
    slices.push(sliceMessage(id, seq, text.slice(from, from + size)));
  }
  return slices;
}
