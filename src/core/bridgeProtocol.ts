// The one definition of the bridge between the page scripts (src/page, bundled into assets/js)
// and the app: names, limits and message shapes, with the writers and the parser of the messages.
// The page scripts import it, so its values are compiled into them; keep it free of anything
// but constants, types and pure functions.
//
// Page → app, each one JSON text posted through window.ReactNativeWebView.postMessage, after
// this launch's bridge secret (which the app puts into the bridge script) and the id of the main
// frame's document that sends it (DOCUMENT_ID; absent where no document id is known):
//   { $portalBridge: 1, kind: 'hello', url }              the document's bridge is installed
//                                                          (or the document is back from the
//                                                          back-forward cache): it is shown
//   { $portalBridge: 1, kind: 'bye' }                      the document is hidden (pagehide)
//   { $portalBridge: 1, kind: 'call', name, args }         a handler call with small arguments
//   { $portalBridge: 1, kind: 'open', id, name, chars, bytes[, type] }
//                                                          a streamed call: its one argument is
//                                                          base64 text of `chars` characters
//                                                          that decodes to `bytes` bytes; `type`,
//                                                          where the page has one, is the type
//                                                          its Blob declared (a second argument
//                                                          of the call)
//   { $portalBridge: 1, kind: 'slice', id, seq, data }     the stream's slices, seq 0, 1, …;
//                                                          whole four-character groups, padding
//                                                          only in the last
//   { $portalBridge: 1, kind: 'result', id, ok, value | error }
//                                                          the outcome of a script the app ran
// App → page, as window[ANSWER_FUNCTION](answer):
//   { kind: 'ack', id, next }   slices before `next` are taken; the page may send up to
//                               next + STREAM_WINDOW - 1 (next 0 accepts the stream; a
//                               stream may wait for it while others are sent)
//   { kind: 'stop', id }        the stream is refused or given up: send nothing more

/** Marks the app's own messages among whatever else a page may post. */
export const BRIDGE_TAG = '$portalBridge';

/** The handler that receives a document as base64 text. */
export const DOCUMENT_HANDLER = 'blobToBase64Handler';

/** The handler through which the page-side download hook reports a download start. */
export const DOWNLOAD_START_HANDLER = 'portalDownloadStart';

/**
 * The handler through which the page scripts hand a web address that the page opens in a new
 * window to the system's browser: the app keeps no popup web view.
 */
export const OPEN_WINDOW_HANDLER = 'portalOpenWindow';

/**
 * The handler through which the page scripts hand a tapped link to another app (mail, phone,
 * messages, maps) to the system, before the web view sees it: Android's web view waits only
 * 250 ms for the app's answer, then loads it and shows its error page in the portal's place.
 */
export const OPEN_LINK_HANDLER = 'portalOpenLink';

/** Handlers whose text argument travels as a stream of slices instead of one call. */
export const STREAMED_HANDLERS: readonly string[] = [DOCUMENT_HANDLER];

/** The page-side function through which the app answers a stream. */
export const ANSWER_FUNCTION = '__portalBridgeAnswer';

/** The download hook's function that lets go of a document's Blob once it is saved or failed. */
export const RELEASE_FUNCTION = '__portalBlobRelease';

/**
 * Characters of one slice: whole four-character groups of base64. A slice's message stays below
 * 64 Ki characters, which on Hermes is what lives in the collected heap and dies in its young
 * generation; from 64 Ki on a text is malloc'd outside it and freed only when the collector
 * finds it, late beside a big app heap. Fewer, larger slices cost the web views fewer messages.
 */
export const SLICE_CHARS = 40 * 1024;

/**
 * Slices a page may send ahead of the app's acknowledgement, acknowledged half a window at a time.
 * It is also the most the app joins into one native append (documentSaver's APPEND_CHARS), so it
 * sets both how few appends a document takes and how much text the app holds while they are
 * written: beside a 60 MB app heap a 100 MiB document peaked at 39–41 MiB with 8 slices of 32 Ki
 * and 43–47 with 8 of 40 Ki, whose appends were 2% faster.
 */
export const STREAM_WINDOW = 8;

/** The largest whole call; a longer text goes only as a stream. */
export const MAX_CALL_CHARS = 1 << 16;

/**
 * No message of the app's protocol is longer than this: a whole call and its envelope (a slice
 * is shorter).
 */
export const MAX_MESSAGE_CHARS = MAX_CALL_CHARS + 4096;

export const MAX_DOCUMENT_BYTES = 100 * 1024 * 1024;

/** A stream or download with no progress for this long is given up. */
export const STALL_MS = 30_000;

/** The same download URL started again within this long is the same download. */
export const REPEAT_MS = 2_000;

/** How long a navigation the page starts waits for documents still on their way to the app. */
export const HOLD_MS = 10_000;

/** Streams one page may send at once; more wait for their turn before sending anything. */
export const MAX_OPEN_STREAMS = 8;

/** Streams that may wait for their turn; more are refused. */
export const MAX_WAITING_STREAMS = 64;

const ID = /^[0-9A-Za-z_-]{1,64}$/;

/** A document's id, which stands between the secret and the message's JSON. */
export const DOCUMENT_ID = /^[0-9A-Za-z_-]{1,64}/;

/** A main-frame document announces itself: it is the one shown, at `url`. */
export interface HelloMessage {
  kind: 'hello';
  url?: string;
}

/** The document is hidden: what it started ends, unless it comes back. */
export interface ByeMessage {
  kind: 'bye';
}

/** A handler call: { $portalBridge: 1, kind: 'call', name, args }. */
export interface CallMessage {
  kind: 'call';
  name: string;
  args: unknown[];
}

/** The start of a streamed call of `name` with one base64 text argument. */
export interface OpenMessage {
  kind: 'open';
  id: string;
  name: string;
  chars: number;
  bytes: number;
  /** The document's declared (MIME) type; absent from pages that give none, or older scripts. */
  type?: string;
}

/** A declared type longer than this is not one: it is left out. */
export const MAX_TYPE_CHARS = 255;

export interface SliceMessage {
  kind: 'slice';
  id: string;
  seq: number;
  data: string;
}

/** The outcome of a script the app evaluated. */
export interface ResultMessage {
  kind: 'result';
  id: string;
  ok: boolean;
  value?: unknown;
  error?: string;
}

export type BridgeMessage =
  CallMessage | OpenMessage | SliceMessage | ResultMessage | HelloMessage | ByeMessage;

export type StreamAnswer = { kind: 'ack'; id: string; next: number } | { kind: 'stop'; id: string };

// The page's bridge writes its messages with these, key by key, so that nothing a page puts on
// the prototypes (a toJSON) can shape them; JSON.stringify is kept from when the script installs.
const stringify = JSON.stringify;
const MESSAGE_START = '{' + stringify(BRIDGE_TAG) + ':1,"kind":';

/** A call's message; `argsJson` is the arguments' JSON array. */
export function writeCall(name: string, argsJson: string): string {
  return MESSAGE_START + '"call","name":' + stringify(name) + ',"args":' + argsJson + '}';
}

export function writeOpen(open: Omit<OpenMessage, 'kind'>): string {
  return (
    MESSAGE_START +
    '"open","id":' +
    stringify(open.id) +
    ',"name":' +
    stringify(open.name) +
    ',"chars":' +
    open.chars +
    ',"bytes":' +
    open.bytes +
    (open.type ? ',"type":' + stringify(open.type) : '') +
    '}'
  );
}

export function writeSlice(slice: Omit<SliceMessage, 'kind'>): string {
  return (
    MESSAGE_START +
    '"slice","id":' +
    stringify(slice.id) +
    ',"seq":' +
    slice.seq +
    ',"data":' +
    stringify(slice.data) +
    '}'
  );
}

/** A result's message; `valueJson` is the value's JSON (text, a number, a boolean or null). */
export function writeResult(
  id: string,
  outcome: { valueJson: string } | { error: string }
): string {
  const head = MESSAGE_START + '"result","id":' + stringify(id) + ',"ok":';
  return 'valueJson' in outcome
    ? head + 'true,"value":' + outcome.valueJson + '}'
    : head + 'false,"error":' + stringify(outcome.error) + '}';
}

export function writeHello(url: string): string {
  return MESSAGE_START + '"hello","url":' + stringify(url) + '}';
}

export function writeBye(): string {
  return MESSAGE_START + '"bye"}';
}

/**
 * The document a message (its text from `start` on, after the secret) comes from, and where its
 * JSON begins; `document` is undefined for a message without one.
 */
export function documentStamp(
  data: string,
  start: number
): { document: string | undefined; start: number } {
  if (data.charCodeAt(start) === 123 /* { */) return { document: undefined, start };
  const id = DOCUMENT_ID.exec(data.slice(start, start + 65));
  if (!id || data.charCodeAt(start + id[0].length) !== 123) return { document: undefined, start };
  return { document: id[0], start: start + id[0].length };
}

/**
 * One posted message, its text from `start` on (after the secret), as a typed message of the
 * protocol, or undefined for anything else (another script's messages, malformed or oversized
 * ones).
 */
export function parseBridgeMessage(data: unknown, start = 0): BridgeMessage | undefined {
  if (typeof data !== 'string' || data.length - start > MAX_MESSAGE_CHARS) return undefined;
  if (data.startsWith(SLICE_START, start)) return parseSlice(data, start);
  let value: unknown;
  try {
    value = JSON.parse(start === 0 ? data : data.slice(start));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const m = value as Record<string, unknown>;
  if (m[BRIDGE_TAG] !== 1) return undefined;
  switch (m.kind) {
    case 'call':
      return typeof m.name === 'string' && Array.isArray(m.args)
        ? { kind: 'call', name: m.name, args: m.args }
        : undefined;
    case 'open':
      if (!isId(m.id) || typeof m.name !== 'string' || !isCount(m.chars) || !isCount(m.bytes))
        return undefined;
      return {
        kind: 'open',
        id: m.id,
        name: m.name,
        chars: m.chars,
        bytes: m.bytes,
        ...(isDeclaredType(m.type) ? { type: m.type } : {}),
      };
    case 'slice':
      return isId(m.id) && isCount(m.seq) && typeof m.data === 'string'
        ? { kind: 'slice', id: m.id, seq: m.seq, data: m.data }
        : undefined;
    case 'result':
      if (typeof m.id !== 'string' || typeof m.ok !== 'boolean') return undefined;
      return {
        kind: 'result',
        id: m.id,
        ok: m.ok,
        value: m.value,
        error: typeof m.error === 'string' ? m.error : undefined,
      };
    case 'hello':
      return { kind: 'hello', url: typeof m.url === 'string' ? m.url : undefined };
    case 'bye':
      return { kind: 'bye' };
    default:
      return undefined;
  }
}

/** The script that hands an answer to the page's bridge; harmless where there is none. */
export function answerScript(answer: StreamAnswer): string {
  return `(function (answer) {
  var receive = window[${JSON.stringify(ANSWER_FUNCTION)}];
  if (typeof receive === 'function') receive(answer);
})(${JSON.stringify(answer)});
true;`;
}

/** The script that lets the page's download hook drop the Blob kept for a document's URL. */
export function releaseScript(url: string): string {
  return `(function (release) {
  if (typeof release === 'function') release(${JSON.stringify(url)});
})(window[${JSON.stringify(RELEASE_FUNCTION)}])`;
}

// A slice as the bridge writes it, read without JSON.parse: its text is taken out once, as it is
// (base64 needs no escapes; anything else fails the slice's check later).
const SLICE_START = MESSAGE_START + '"slice","id":"';
const SLICE_HEAD = /^([0-9A-Za-z_-]{1,64})","seq":(0|[1-9][0-9]{0,15}),"data":"/;

function parseSlice(data: string, start: number): SliceMessage | undefined {
  const headAt = start + SLICE_START.length;
  const head = SLICE_HEAD.exec(data.slice(headAt, headAt + 120));
  if (!head || !data.endsWith('"}')) return undefined;
  const seq = Number(head[2]);
  if (!Number.isSafeInteger(seq)) return undefined;
  const from = headAt + head[0].length;
  return { kind: 'slice', id: head[1]!, seq, data: data.slice(from, data.length - 2) };
}

function isId(value: unknown): value is string {
  return typeof value === 'string' && ID.test(value);
}

function isDeclaredType(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_TYPE_CHARS;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
