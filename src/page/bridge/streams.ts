// A document's base64 text goes as a stream of slices of whole four-character groups, each sent
// only as the app takes the ones before: the web views' channels copy every message whole and
// choke on very long strings, and the app must never hold the whole text. A document given as
// its bytes is encoded a slice at a time as it goes, so the page never holds its whole text.
import {
  SLICE_CHARS,
  STALL_MS,
  STREAM_WINDOW,
  writeOpen,
  writeSlice,
  type StreamAnswer,
} from '../../core/bridgeProtocol';
import {
  arrayJoin,
  clearTimeout_,
  cryptoObject,
  dateNow,
  getRandomValues,
  isFinite_,
  mapDelete,
  mapGet,
  mapSet,
  MapCtor,
  PromiseCtor,
  arraySlice,
  mathCeil,
  mathFloor,
  MessageChannelCtor,
  numberToString,
  setTimeout_,
  stringCharCodeAt,
  stringIndexOf,
  stringSlice,
  stringSplit,
  typedArrayLength,
  typedArraySubarray,
  Uint8ArrayCtor,
} from './builtins';
import { encodeBase64 } from './base64Encode';
import { post } from './channel';

/** Bytes of a full slice. */
const SLICE_BYTES = (SLICE_CHARS / 4) * 3;

interface Stream {
  id: string;
  /** The text until its last slice is posted. */
  text: string;
  /** Or the bytes, encoded a slice at a time. */
  bytes: Uint8Array | null;
  count: number;
  sent: number;
  allowed: number;
  pumping: boolean;
  timer: number;
  /** Told whether the whole text was posted, once the stream is over. */
  done: ((posted: boolean) => void)[];
}

let sequence = 0;

function streamId(): string {
  let hex = '';
  if (getRandomValues) {
    const bytes = new Uint8ArrayCtor(8);
    getRandomValues(cryptoObject, bytes);
    for (let i = 0; i < bytes.length; i++) {
      hex += stringSlice(numberToString(bytes[i]! + 0x100, 16), 1);
    }
  }
  sequence += 1;
  return numberToString(dateNow(), 36) + '-' + numberToString(sequence, 36) + '-' + hex;
}

// A macrotask between slices lets the page breathe and the sent slices be collected;
// setTimeout would be clamped to 4 ms after a few nested calls.
function nextTask(run: () => void): void {
  if (!MessageChannelCtor) {
    setTimeout_(run, 0);
    return;
  }
  const pipe = new MessageChannelCtor();
  pipe.port1.onmessage = function () {
    pipe.port1.close();
    run();
  };
  pipe.port2.postMessage(null);
}

function decodedBytes(text: string): number {
  const chars = text.length;
  if (chars === 0 || chars % 4 !== 0) return mathFloor((chars * 3) / 4);
  let pads = 0;
  if (stringCharCodeAt(text, chars - 1) === 61) pads += 1;
  if (stringCharCodeAt(text, chars - 2) === 61) pads += 1;
  return (chars / 4) * 3 - pads;
}

// Streams in flight, by id; how the last few ended.
const streams = new MapCtor<string, Stream>();
const outcomes = new MapCtor<string, boolean>();
const OUTCOMES_KEPT = 64;
let outcomeIds: string[] = [];

function ended(id: string, posted: boolean): void {
  mapSet(outcomes, id, posted);
  outcomeIds[outcomeIds.length] = id;
  if (outcomeIds.length > OUTCOMES_KEPT) {
    mapDelete(outcomes, outcomeIds[0]!);
    outcomeIds = arraySlice(outcomeIds, 1);
  }
}

/** Resolves once the stream's whole text is posted (true), or it is over without (false). */
export function sent(id: string): Promise<boolean> {
  const stream = mapGet(streams, id);
  if (!stream) return PromiseCtor.resolve(mapGet(outcomes, id) === true);
  return new PromiseCtor(function (resolve) {
    stream.done[stream.done.length] = resolve;
  });
}

/**
 * Opens the stream of `name`'s one argument, base64 text or the bytes it stands for, with the
 * type the document declared, if any; resolves with its id.
 */
export function startStream(name: string, content: string | Uint8Array, type: string): string {
  let text = '';
  let bytes: Uint8Array | null = null;
  let chars: number;
  let byteCount: number;
  if (typeof content === 'string') {
    text = content;
    // Line feeds may stand anywhere in the text; slices must be whole four-character groups.
    if (stringIndexOf(text, '\n') !== -1) text = arrayJoin(stringSplit(text, '\n'), '');
    chars = text.length;
    byteCount = decodedBytes(text);
  } else {
    bytes = content;
    byteCount = typedArrayLength(bytes);
    chars = mathCeil(byteCount / 3) * 4;
  }
  const id = streamId();
  const stream: Stream = {
    id: id,
    text: text,
    bytes: bytes,
    count: mathCeil(chars / SLICE_CHARS),
    sent: 0,
    allowed: 0,
    pumping: false,
    timer: 0,
    done: [],
  };
  post(writeOpen({ id: id, name: name, chars: chars, bytes: byteCount, type: type }));
  // The app answers in a later task, so the stream is recorded in time.
  if (stream.count > 0) {
    mapSet(streams, id, stream);
    watch(stream);
  } else {
    ended(id, true);
  }
  return id;
}

// An app that stops answering gets nothing more, and the page lets go of the text.
function watch(stream: Stream): void {
  clearTimeout_(stream.timer);
  stream.timer = setTimeout_(function () {
    drop(stream, false);
  }, STALL_MS);
}

function drop(stream: Stream, posted: boolean): void {
  clearTimeout_(stream.timer);
  stream.text = '';
  stream.bytes = null;
  if (mapGet(streams, stream.id) !== stream) return;
  mapDelete(streams, stream.id);
  ended(stream.id, posted);
  const done = stream.done;
  stream.done = [];
  for (let i = 0; i < done.length; i++) done[i]!(posted);
}

function sliceOf(stream: Stream, seq: number): string {
  if (stream.bytes) {
    const from = seq * SLICE_BYTES;
    return encodeBase64(typedArraySubarray(stream.bytes, from, from + SLICE_BYTES));
  }
  const from = seq * SLICE_CHARS;
  return stringSlice(stream.text, from, from + SLICE_CHARS);
}

function pump(stream: Stream): void {
  if (stream.pumping) return;
  stream.pumping = true;
  nextTask(function () {
    stream.pumping = false;
    if (mapGet(streams, stream.id) !== stream || stream.sent >= stream.allowed) return;
    const seq = stream.sent;
    stream.sent += 1;
    try {
      post(writeSlice({ id: stream.id, seq: seq, data: sliceOf(stream, seq) }));
    } catch {
      drop(stream, false);
      return;
    }
    if (stream.sent >= stream.count) drop(stream, true);
    else if (stream.sent < stream.allowed) pump(stream);
  });
}

/** The app's answer to a stream (window[ANSWER_FUNCTION]). */
export function answer(message: StreamAnswer): void {
  if (!message || typeof message !== 'object') return;
  const stream = mapGet(streams, message.id);
  if (!stream) return;
  if (message.kind === 'stop') {
    drop(stream, false);
    return;
  }
  const next: unknown = message.next;
  if (message.kind !== 'ack' || typeof next !== 'number' || !isFinite_(next)) return;
  watch(stream);
  const allowed = next + STREAM_WINDOW;
  if (allowed > stream.allowed) stream.allowed = allowed < stream.count ? allowed : stream.count;
  pump(stream);
}
