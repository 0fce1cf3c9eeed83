// The browser engines the page-script and whole-road suites run in, and what a test may ask of a
// page in either: Playwright's Page and Frame in Chromium, a WebDriver window in WebKit.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Route } from './server';

export type Engine = 'chromium' | 'webkit';

/** The engine of the browser suites: the jest project's (`webkit` runs them in WebKit). */
export function suiteEngine(): Engine {
  return (globalThis as { SUITE_ENGINE?: Engine }).SUITE_ENGINE ?? 'chromium';
}

export interface EngineFrame {
  evaluate<T = unknown>(expression: string): Promise<T>;
  click(selector: string): Promise<void>;
  url(): string | Promise<string>;
}

export interface EnginePage extends EngineFrame {
  goto(url: string): Promise<unknown>;
  title(): Promise<string>;
  mainFrame(): EngineFrame;
  frames(): EngineFrame[] | Promise<EngineFrame[]>;
  waitForURL(url: string): Promise<void>;
}

export async function frameAt(page: EnginePage, url: string): Promise<EngineFrame> {
  const frames = await page.frames();
  for (const frame of frames) if ((await frame.url()) === url) return frame;
  throw new Error(`no frame at ${url}`);
}

/** Where the WebKit stand-in of the web view's message channel posts. */
export const CHANNEL_PATH = '/__webview';

/** What the stand-in channel carries from a page to the test. */
export interface ChannelEvents {
  /** A message the page posted, with the address of the frame that sent it. */
  message(data: string, frameUrl: string): void;
  /** The main frame has a new document. */
  document(url: string): void;
  pageError(message: string): void;
}

/**
 * The page side of WebKit's stand-in for react-native-webview's channel on iOS: in the main
 * frame, window.ReactNativeWebView.postMessage as the web view defines it at document start,
 * carried to the page's own server in order, each message before postMessage returns. It keeps the
 * built-ins it needs from before any page script runs, as a native channel does not depend on
 * them. Page errors and each new main-frame document are reported the same way.
 */
export const webKitChannelScript = `(function () {
  if (window.__webKitChannel) return;
  var XHR = window.XMLHttpRequest, open = XHR.prototype.open, sendXhr = XHR.prototype.send;
  var main = window === window.top;
  // Synchronous, as the native channel takes a message at once: what the page posted before it
  // leaves has arrived, whatever the page does next.
  function post(body) {
    try {
      var request = new XHR();
      open.call(request, 'POST', ${JSON.stringify(CHANNEL_PATH)}, false);
      sendXhr.call(request, body);
    } catch (error) {}
  }
  // Length-prefixed, not JSON: a page's toJSON or JSON must not change what travels.
  function send(kind, data) { post(kind + ' ' + data.length + ' ' + data); }
  Object.defineProperty(window, '__webKitChannel', { value: true });
  if (main) {
    Object.defineProperty(window, 'ReactNativeWebView', {
      value: Object.freeze({ postMessage: function (data) { send('message', '' + data); } }),
      configurable: true,
    });
    send('document', location.href);
  }
  window.addEventListener('error', function (event) { send('pageerror', '' + event.message); });
  window.addEventListener('unhandledrejection', function (event) {
    var reason = event.reason;
    send('pageerror', '' + (reason && reason.message !== undefined ? reason.message : reason));
  });
})();`;

const escapeScript = (source: string) => source.replace(/<\/(script)/gi, '<\\/$1');

/**
 * Routes for a server whose pages WebKit shows: every HTML document gets the channel and
 * `atStart` as its first script, and `atEnd` once it is parsed, the places where the iOS
 * web view runs its document-start and document-end user scripts; the channel's posts go to
 * `events`.
 */
export function webKitRoutes(
  routes: Record<string, Route>,
  scripts: { atStart: () => string; atEnd: () => string },
  events: () => ChannelEvents | undefined
): Record<string, Route> {
  const inject = (html: string) => {
    // At the document's end, once DOMContentLoaded has been dispatched: a window listener added
    // as the event reaches the document is the last it reaches.
    const atEnd = `document.addEventListener('DOMContentLoaded', function () { window.addEventListener('DOMContentLoaded', function () { (0, eval)(${JSON.stringify(scripts.atEnd())}); }, { once: true }); }, { once: true });`;
    const start = `<script>${escapeScript(webKitChannelScript)}\n;${escapeScript(atEnd)}\n;${escapeScript(scripts.atStart())}</script>`;
    const at = /<head[^>]*>/i.exec(html);
    const head = at ? at.index + at[0].length : (/<html[^>]*>/i.exec(html)?.[0].length ?? 0);
    // A doctype stays first, so the page keeps its standards mode.
    const doctype = /^\s*<!doctype[^>]*>/i.exec(html)?.[0].length ?? 0;
    const where = Math.max(head, doctype);
    return html.slice(0, where) + start + html.slice(where);
  };
  const wrapped: Record<string, Route> = {};
  for (const [path, route] of Object.entries(routes)) {
    if (typeof route !== 'function') {
      // Made per request: the scripts may change from one page to the next.
      wrapped[path] =
        route.type.startsWith('text/html') && typeof route.body === 'string'
          ? (_request, response) => {
              const body = inject(route.body as string);
              response
                .writeHead(200, { 'content-type': route.type, 'cache-control': 'no-store' })
                .end(body);
            }
          : route;
      continue;
    }
    wrapped[path] = (request, response) => {
      let html = false;
      const writeHead = response.writeHead.bind(response) as (...args: unknown[]) => ServerResponse;
      response.writeHead = ((status: number, headers?: Record<string, unknown>) => {
        html = String(headers?.['content-type'] ?? '').startsWith('text/html');
        if (!html) return writeHead(status, headers);
        const { 'content-length': _length, ...rest } = headers ?? {};
        return writeHead(status, rest);
      }) as ServerResponse['writeHead'];
      const end = response.end.bind(response) as (chunk?: unknown) => ServerResponse;
      response.end = ((chunk?: unknown) =>
        end(html && typeof chunk === 'string' ? inject(chunk) : chunk)) as ServerResponse['end'];
      return route(request, response);
    };
  }
  wrapped[CHANNEL_PATH] = (request, response) => receiveChannel(request, response, events());
  return wrapped;
}

async function receiveChannel(
  request: IncomingMessage,
  response: ServerResponse,
  events: ChannelEvents | undefined
) {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  response.writeHead(204).end();
  // The frame's address as its request tells it, as the web view tells the sending frame's.
  const frameUrl = request.headers.referer ?? '';
  if (!events) return;
  const body = Buffer.concat(chunks).toString('utf8');
  for (let at = 0; at < body.length;) {
    const kindEnd = body.indexOf(' ', at);
    const lengthEnd = body.indexOf(' ', kindEnd + 1);
    const kind = body.slice(at, kindEnd);
    const length = Number(body.slice(kindEnd + 1, lengthEnd));
    const data = body.slice(lengthEnd + 1, lengthEnd + 1 + length);
    at = lengthEnd + 1 + length;
    if (kind === 'message') events.message(data, frameUrl);
    else if (kind === 'document') events.document(data);
    else if (kind === 'pageerror') events.pageError(data);
  }
}
