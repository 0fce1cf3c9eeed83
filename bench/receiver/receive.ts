// The app's side of receiving one document, as the phone runs it: the real wiring, download start,
// router, text streams and saver, fed by a stand-in page that sends a document's slices as the app
// allows, one message per task. Plain JavaScript with no platform imports, so the same bundle runs
// on Node and on the Hermes VM.
import { BRIDGE_TAG, SLICE_CHARS, type StreamAnswer } from '../../src/core/bridgeProtocol';
import { BridgeRouter } from '../../src/core/bridgeRouter';
import { createPortalScreen, type BridgeOptions } from '../../src/core/portalWiring';
import type { DocumentStore, JavaScriptHandler, WebViewController } from '../../src/core/ports';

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
      const message = `{"${BRIDGE_TAG}":1,"kind":"slice","id":"${STREAM_ID}","seq":${sent},"data":"${data}"}`;
      sent += 1;
      nextTask(() => deliver(message));
    };
    const answer = (reply: StreamAnswer) => {
      if (reply.kind === 'stop') reject(new Error('the app stopped the stream'));
      else allowed = Math.max(allowed, reply.next + 3);
      pump();
    };

    const handlers = new Map<string, JavaScriptHandler>();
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
    screen.connect((bridge: BridgeOptions) => {
      const router = new BridgeRouter({ ...bridge, answer });
      controller = {
        reload() {},
        goBack() {},
        canGoBack: async () => false,
        getTitle: async () => 'Bench',
        // The conversion opens the document's stream and answers with its id.
        evaluateJavascript: async (source) => {
          if (!source.startsWith(CONVERSION)) return undefined;
          nextTask(() =>
            deliver(
              `{"${BRIDGE_TAG}":1,"kind":"open","id":"${STREAM_ID}","name":"blobToBase64Handler","chars":${chars},"bytes":${bytes}}`
            )
          );
          return STREAM_ID;
        },
        addJavaScriptHandler: (name, handler) => {
          handlers.set(name, handler);
          router.register(name, handler);
        },
        onPageGone: (listener) => router.onPageGone(listener),
        // As the page's bridge posts: this launch's secret first.
        receive: (data) => router.receive(bridge.secret + data, `${ORIGIN}/documents`),
      };
      return controller;
    });
    started = now();
    void screen.state.onDownloadStart(controller!, `blob:${ORIGIN}/1`, 'Bench document');
  });
}
