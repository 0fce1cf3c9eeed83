// The phone's side of receiving one document, as the app composes it: the portal screen with
// the react-native-webview controller on its bridge endpoint (sender check, text streams,
// evaluations, the download registry) and the phone's document store over react-native-fs's
// native module (a stand-in that writes real files). A stand-in web view plays the page: it runs
// the scripts the controller injects (answers, evaluations, the conversion) and posts the
// document's slices as the app's answers allow, each message after this launch's bridge secret
// and in a task of its own, as the web view's events reach the JavaScript thread.
import type { WebView, WebViewMessageEvent, WebViewNavigation } from 'react-native-webview';

import { phoneDocumentStore } from '../../src/adapters/documentStore';
import { ReactNativeWebViewController } from '../../src/adapters/reactNativeWebViewController';
import {
  ANSWER_FUNCTION,
  DOCUMENT_HANDLER,
  STREAM_WINDOW,
  writeOpen,
  writeResult,
  writeSlice,
  type StreamAnswer,
} from '../../src/core/bridgeProtocol';
import { createPortalScreen } from '../../src/core/portalWiring';
import { sliceHead, sliceText, type DocumentShape } from './document';

export interface ReceiveOptions {
  shape: DocumentShape;
  /** A full slice's text after its head (sliceBody()), made before anything is measured. */
  body: string;
  /** Milliseconds, as finely as the engine gives them. */
  now: () => number;
  /** Messages as one-byte strings (as JSI makes them on the phone), else as join makes them. */
  oneByte: boolean;
}

export interface ReceiveResult {
  totalMs: number;
  toasts: string[];
  /** The saved document's path, as the app logged it. */
  saved?: string;
  errors: string[];
}

const ORIGIN = 'https://portal.example';
const PAGE = `${ORIGIN}/documents`;
const STREAM_ID = 'bench-1';
const CONVERSION = '/* conversion */';
// The answer in each script the app injects (answerScript's argument).
const ANSWER_IN_SCRIPT = /\}\)\((\{[^\n]*\})\);\s*true;\s*$/;
// The evaluation's id, as the wrapped script hands it to the page bridge's settle (or, in an
// earlier app measured beside this one, to its sendResult).
const RESULT_ID = /\.(?:settle|sendResult)\(("(?:[^"\\]|\\.)*")/;
// A slice's message as the page's bridge writes it, up to its seq; then its text, and the end.
const SLICE_START = writeSlice({ id: STREAM_ID, seq: 0, data: '' }).slice(
  0,
  -'0,"data":""}'.length
);
const SLICE_MIDDLE = ',"data":"';

const nextTask = (run: () => void) => void setTimeout(run, 0);

// A message's text as one flat string made in one step: on Hermes, a replacement in a one-byte
// template gives a one-byte string, join a UTF-16 one (concatenation would keep a growing buffer
// beside it).
const PLACE = '\u0001';
const oneByteText = (template: string, inner: string) => template.replace(PLACE, () => inner);
const joinedText = (template: string, inner: string) => {
  const at = template.indexOf(PLACE);
  return [template.slice(0, at), inner, template.slice(at + 1)].join('');
};

export function receiveDocument({
  shape,
  body,
  now,
  oneByte,
}: ReceiveOptions): Promise<ReceiveResult> {
  const message = oneByte ? oneByteText : joinedText;
  // The last slice is shorter; its text is made now, as the full one was.
  const last = shape.slices - 1;
  const lastText = sliceText(shape, body, last);
  const toasts: string[] = [];
  const errors: string[] = [];
  let saved: string | undefined;
  let started = 0;

  return new Promise((resolve) => {
    let controller: ReactNativeWebViewController;
    const screen = createPortalScreen({
      portalOrigin: ORIGIN,
      toaster: {
        show: (text) => {
          toasts.push(text);
          if (text === 'Download Complete' || text === 'Download Failed') {
            resolve({ totalMs: now() - started, toasts, saved, errors });
          }
        },
      },
      clock: { nowMicros: () => now() * 1000 },
      assets: { loadText: async () => `${CONVERSION} blobUrlPlaceholder` },
      store: phoneDocumentStore,
      opener: { open: async () => {} },
      console: { log: (line) => void (saved = line) },
      reportError: (error) => errors.push(String(error)),
    });
    // As the page's bridge posts, each message begins with this launch's secret.
    const { bridgeSecret } = screen.launch;
    // Each slice's number and head go in place of PLACE; made before anything is measured.
    const fullTemplate = (bridgeSecret + SLICE_START + PLACE + body + '"}').slice(0);
    const lastTemplate = (bridgeSecret + SLICE_START + PLACE + '"}').slice(0);
    const post = (data: () => string) =>
      nextTask(() =>
        controller.onMessage({ nativeEvent: { data: data(), url: PAGE } } as WebViewMessageEvent)
      );

    // The page's bridge: slices go out only as far as the app's answers allow.
    let allowed = 0;
    let sent = 0;
    const answer = (reply: StreamAnswer) => {
      if (reply.kind === 'stop') {
        errors.push('the app stopped the stream');
        return;
      }
      allowed = Math.max(allowed, reply.next + STREAM_WINDOW);
      for (; sent < Math.min(allowed, shape.slices); sent++) {
        const seq = sent;
        // One string made in one step, as a message arrives from the web view (prefixing the
        // secret afterwards would copy the whole slice once more in the VM).
        post(() =>
          seq === last
            ? message(lastTemplate, seq + SLICE_MIDDLE + lastText)
            : message(fullTemplate, seq + SLICE_MIDDLE + sliceHead(seq))
        );
      }
    };
    const evaluate = (script: string) => {
      const id = RESULT_ID.exec(script);
      if (!id) {
        errors.push('an evaluation without an id');
        return;
      }
      const result = (value: string | null) => () =>
        bridgeSecret +
        writeResult(JSON.parse(id[1]!) as string, { valueJson: JSON.stringify(value) });
      if (script.includes(CONVERSION)) {
        // The conversion opens the document's stream and answers with its id.
        post(
          () =>
            bridgeSecret +
            writeOpen({
              id: STREAM_ID,
              name: DOCUMENT_HANDLER,
              chars: shape.chars,
              bytes: shape.bytes,
            })
        );
        post(result(STREAM_ID));
      } else {
        post(result(script.includes('document.title') ? 'Bench' : null));
      }
    };
    const webView = {
      injectJavaScript(script: string) {
        nextTask(() => {
          const reply = ANSWER_IN_SCRIPT.exec(script);
          if (script.includes(ANSWER_FUNCTION) && reply) answer(JSON.parse(reply[1]!));
          else evaluate(script);
        });
      },
      reload() {},
      goBack() {},
    };

    controller = screen.connect(
      (endpoint) =>
        new ReactNativeWebViewController({ current: webView as unknown as WebView }, endpoint)
    );
    // The portal's page loads, as the web view reports it.
    controller.onLoadStart({ nativeEvent: { url: PAGE, loading: true } });
    controller.onNavigationStateChange({
      url: PAGE,
      canGoBack: false,
      loading: false,
    } as WebViewNavigation);
    nextTask(() => {
      started = now();
      void screen.state.onDownloadStart(controller, `blob:${ORIGIN}/1`, 'Bench document');
    });
  });
}
