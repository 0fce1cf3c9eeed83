// The document the bench's stand-in page sends, as base64 slices. Every slice differs from the
// others (its first group names its number), so a slice lost, repeated or out of order changes
// the saved file's hash. Shared by the receiving VM and the parent that checks the saved file.
import { SLICE_CHARS } from '../../src/core/bridgeProtocol';

const MIB = 1024 * 1024;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** Characters at the start of each slice that carry its number. */
const HEAD_CHARS = 8;

export interface DocumentShape {
  /** Whole groups of three bytes, so the text needs no padding: the size rounded down ≤ 2 bytes. */
  bytes: number;
  chars: number;
  slices: number;
  /** Characters of a full slice (the app's, or an earlier app's). */
  sliceChars: number;
}

export function documentShape(mib: number, sliceChars = SLICE_CHARS): DocumentShape {
  const bytes = Math.floor((mib * MIB) / 3) * 3;
  const chars = (bytes / 3) * 4;
  return { bytes, chars, slices: Math.ceil(chars / sliceChars), sliceChars };
}

/** The text of a full slice after its head: pseudo-random groups, made before anything is measured. */
export function sliceBody(sliceChars = SLICE_CHARS): string {
  let chunk = '';
  let seed = 0x2545f491;
  for (let i = 0; i < 4096; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    chunk += ALPHABET[seed >> 25]!;
  }
  return chunk.repeat(Math.ceil(sliceChars / chunk.length)).slice(HEAD_CHARS, sliceChars);
}

/** The first characters of slice `seq`: its number in the base64 alphabet. */
export function sliceHead(seq: number): string {
  let head = '';
  for (let rest = seq, i = 0; i < HEAD_CHARS; i++, rest = Math.floor(rest / 64)) {
    head = ALPHABET[rest % 64]! + head;
  }
  return head;
}

/** Characters of slice `seq` (the last one is shorter). */
export function sliceLength(shape: DocumentShape, seq: number): number {
  return Math.min(shape.sliceChars, shape.chars - seq * shape.sliceChars);
}

/** The whole text of slice `seq`; the page builds the same text into its message in one step. */
export function sliceText(shape: DocumentShape, body: string, seq: number): string {
  return (sliceHead(seq) + body).slice(0, sliceLength(shape, seq));
}
