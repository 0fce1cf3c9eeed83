// The app's side of receiving one document, as the phone runs it: the real wiring, download start,
// router, text streams and saver, fed by a stand-in page that sends a document's slices as the app
// allows, one message per task. Plain JavaScript with no platform imports, so the same bundle runs
// on Node and on the Hermes VM.
import {
  DOCUMENT_HANDLER,
  SLICE_CHARS,
  writeOpen,
  writeSlice,
  type StreamAnswer,
} from '../../src/core/bridgeProtocol';
import { createPortalScreen } from '../../src/core/portalWiring';
import type { DocumentStore, WebViewController } from '../../src/core/ports';

export interface ReceiveOptions {
  mib: number;
  /** The text of a full slice (sliceText()); the page sends it again and again. */
  block: string;
  store: DocumentStore;
  /** Milliseconds, as finely as the engine gives them. */
  now: () => number;
}

export interface ReceiveResult {
  /** The longest app-side task: one message's handling with the work it set off at once. */
  longestTaskMs: number;
  totalMs: number;
  slices: number;
  bytes: number;
  toasts: string[];
  saved?: string;
}

const ORIGIN = 'https://portal.example';
const STREAM_ID = 'bench-1';
const CONVERSION = '/* conversion */';
const MIB = 1024 * 1024;
const ANSWER_IN_SCRIPT = /\}\)\((\{[^\n]*\})\);\s*true;\s*$/;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64 text of one slice: pseudo-random groups, made before anything is measured. */
export function sliceText(): string {
  let chunk = '';
  let seed = 0x2545f491;
  for (let i = 0; i < 4096; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    chunk += ALPHABET[seed >> 25]!;
  }
  return chunk.repeat(SLICE_CHARS / chunk.length);
}

const nextTask = (run: () => void) => void setTimeout(run, 0);

export function receiveDocument(options: ReceiveOptions): Promise<ReceiveResult> {
  const { now } = options;
  // Whole groups of three bytes, so the text needs no padding: the size rounded down by ≤ 2 bytes.
  const bytes = Math.floor((options.mib * MIB) / 3) * 3;
  const chars = (bytes / 3) * 4;
  const { block } = options;
  const count = Math.ceil(chars / SLICE_CHARS);
  const toasts: string[] = [];
  let saved: string | undefined;
  let longest = 0;
  let started = 0;

  return new Promise((resolve, reject) => {
    // The page: slices are posted only as the app's answers allow, each in a task of its own.
    let allowed = 0;
    let sent = 0;
    let busy = false;
    const deliver = (message: string) => {
      const t0 = now();
      controller.receive(message);
      // The next task starts once this one and the work it queued are done.
      nextTask(() => {
        longest = Math.max(longest, now() - t0);
        busy = false;
        pump();
      });
    };
    const pump = () => {
      if (busy || sent >= allowed || sent >= count) return;
      busy = true;
      const data = sent === count - 1 ? block.slice(0, chars - sent * SLICE_CHARS) : block;
      const message = writeSlice({ id: STREAM_ID, seq: sent, data });
      sent += 1;
      nextTask(() => deliver(message));
    };
    // The page's bridge: the answer in each script the app injects (answerScript's argument).
    const answer = (script: string) => {
      const reply = ANSWER_IN_SCRIPT.exec(script);
      if (!reply) return;
      const { kind, next } = JSON.parse(reply[1]!) as StreamAnswer & { next?: number };
      if (kind === 'stop') reject(new Error('the app stopped the stream'));
      else allowed = Math.max(allowed, (next ?? 0) + 3);
      pump();
    };

    let controller: WebViewController & { receive(data: string): void };
    const screen = createPortalScreen({
      portalOrigin: ORIGIN,
      toaster: {
        show: (text) => {
          toasts.push(text);
          if (text === 'Download Complete' || text === 'Download Failed') {
            resolve({
              longestTaskMs: longest,
              totalMs: now() - started,
              slices: count,
              bytes,
              toasts,
              saved,
            });
          }
        },
      },
      clock: { nowMicros: () => now() * 1000 },
      assets: { loadText: async () => `${CONVERSION} blobUrlPlaceholder` },
      store: options.store,
      opener: { open: async () => {} },
      console: { log: (line) => void (saved = line) },
      reportError: (error) => toasts.push(`error: ${String(error)}`),
    });
    screen.connect((endpoint) => {
      controller = {
        reload() {},
        goBack() {},
        canGoBack: async () => false,
        getTitle: async () => 'Bench',
        // The conversion opens the document's stream and answers with its id.
        evaluateJavascript: async (source) => {
          if (!source.startsWith(CONVERSION)) return undefined;
          nextTask(() =>
            deliver(writeOpen({ id: STREAM_ID, name: DOCUMENT_HANDLER, chars, bytes }))
          );
          return STREAM_ID;
        },
        injectScript: answer,
        // As the page's bridge posts: this launch's secret first.
        receive: (data) =>
          endpoint.receive(screen.launch.bridgeSecret + data, `${ORIGIN}/documents`),
      };
      return controller;
    });
    started = now();
    void screen.state.onDownloadStart(controller!, `blob:${ORIGIN}/1`, 'Bench document');
  });
}
