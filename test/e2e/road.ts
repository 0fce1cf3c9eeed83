// The whole road of a portal document, as the e2e suites drive it: a test server with the
// portal's pages and documents, a browser (Chromium, or WebKit standing in for iOS), and portal
// sessions saving into fresh directories. Each suite calls setUpRoads() once.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startAndroidSession, type AndroidSession } from '../../desktop/androidSession';
import { startIosSession, type IosSession } from '../../desktop/iosSession';
import {
  startPortalSession,
  type PortalSession,
  type PortalSessionOptions,
} from '../../desktop/portalSession';
import type { BridgeEndpoint } from '../../src/core/bridgeEndpoint';
import type { PortalScreenState } from '../../src/core/portalScreen';
import { BRIDGE_TAG } from '../../src/core/bridgeProtocol';
import { messages } from '../../src/core/messages';
import { launchChromium } from '../kit/chromium';
import {
  frameAt as engineFrameAt,
  suiteEngine,
  webKitRoutes,
  type Engine,
  type EngineFrame,
  type EnginePage,
} from '../kit/engine';
import { launchWebKit, type WebKit, type WebKitPage } from '../kit/webkit';
import { startWebKitPortalSession, type WebKitPortalSession } from '../kit/webKitSession';
import { filesUnder, makePdf, pdfPages, sha256 } from '../kit/documents';
import { PAGE_HELPERS } from '../kit/pageHelpers';
import { startTestServer, type Route, type TestServer } from '../kit/server';
import { sleep, waitFor } from '../kit/wait';

export const STARTED = `toast: ${messages.downloadStarted}`;
export const COMPLETE = `toast: ${messages.downloadComplete}`;
export const FAILED = `toast: ${messages.downloadFailed}`;
// Time for a late or duplicate report to show after the road has ended, or for one that must
// not come at all.
export const SETTLE_MS = 400;

export const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

export function htmlPage(title: string, head = '', body = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>${head}</head><body>${body}</body></html>`;
}

/** A page made per request from its query. */
export function dynamicPage(make: (query: URLSearchParams) => [html: string, csp?: string]): Route {
  return (request, response) => {
    const query = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams;
    const [html, csp] = make(query);
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      ...(csp ? { 'content-security-policy': csp } : {}),
    });
    response.end(html);
  };
}

/**
 * Which web view the road runs on: 'desktop', the ideal one (scripts at document start in every
 * frame, every download seen), or 'android', react-native-webview's Android side as it runs
 * (desktop/androidWebView.ts) under the phone's own controller. Jest's e2e projects set it.
 */
export type RoadWebView = 'desktop' | 'android' | 'ios' | 'ios-legacy';
const ROAD_WEBVIEWS: readonly RoadWebView[] = ['android', 'ios', 'ios-legacy'];
export const ROAD_WEBVIEW: RoadWebView =
  ROAD_WEBVIEWS.find((name) => name === process.env.ROAD_WEBVIEW) ?? 'desktop';
export const onAndroid = ROAD_WEBVIEW === 'android';
/**
 * react-native-webview's iOS side as it runs (desktop/iosWebView.ts), in Chromium: on current
 * iOS, with the Navigation API, or ('ios-legacy') on iOS before 26, without it.
 */
export const onIos = ROAD_WEBVIEW === 'ios' || ROAD_WEBVIEW === 'ios-legacy';
export const onOlderIos = ROAD_WEBVIEW === 'ios-legacy';

/** A portal session on a Chromium page, on the road's web view. */
export function startRoadSession(
  page: Page,
  options: PortalSessionOptions,
  { fallbackBridge = false } = {}
): Promise<PortalSession | AndroidSession | IosSession> {
  if (onIos) return startIosSession(page, { ...options, navigationApi: !onOlderIos });
  return onAndroid
    ? startAndroidSession(page, { ...options, messageListener: !fallbackBridge })
    : startPortalSession(page, options);
}

export const pdfRoute = (key: string): string => `/doc/${key}.pdf`;

/** A document of the road: its key, its pages, and random padding that sets its size. */
export type DocumentSpec = [key: string, pages: number, padding?: number];

export interface RoadOptions {
  /**
   * The browser engine, the road's other axis; by default the jest project's. WebKit stands in
   * for the iOS web view, whose placement of the scripts (main frame only, at document start and
   * end) its test server plays: it runs only beside ROAD_WEBVIEW 'desktop', as Android's web view
   * is Chromium's.
   */
  engine?: Engine;
  documents: DocumentSpec[];
  /** More routes of the portal's server, made once the documents exist. */
  routes?: (pdf: (key: string) => Buffer) => Record<string, Route>;
  /** Routes of a server of another origin. */
  otherRoutes?: (pdf: (key: string) => Buffer) => Record<string, Route>;
}

export interface Road {
  page: EnginePage;
  session: { state: PortalScreenState; controller: { endpoint: BridgeEndpoint } };
  /** Where the session saves documents; made by the app on the first save. */
  dir: string;
  /** The directory the test made for this road; the downloads directory lies within it. */
  root: string;
  out: string[];
  err: string[];
  /** Page errors and pages opened: none may happen. */
  problems: string[];
  /** Downloads Chromium itself began, which the session takes over (WebDriver tells none). */
  downloads: string[];
  /** Messages of each kind the page sent ('open', 'slice', 'call'…). */
  kinds: Map<string, number>;
  /** The session's bridge secret, for a test's page that forges the app's own messages. */
  secret: string;
  /** The page of the app's portal window, while one is shown (Chromium's sessions). */
  windowPage: () => Page | undefined;
  /** From now on the app's scripts that pass the test never reach the page. */
  withholdScripts: (test: (script: string) => boolean) => void;
  /** From now on the app's scripts that pass the test reach the page `ms` late. */
  delayScripts: (test: (script: string) => boolean, ms: number) => void;
}

export interface Roads {
  engine: Engine;
  server: () => TestServer;
  other: () => TestServer;
  pdf: (key: string) => Buffer;
  pagesOf: (key: string) => number;
  portalUrl: (title: string) => string;
  newPage: () => Promise<EnginePage>;
  /** A page of the suite's Chromium, for tests of Chromium itself. */
  chromiumPage: () => Promise<Page>;
  scratch: () => string;
  openRoad: (options?: {
    downloadsDir?: (root: string) => string;
    /** Runs in each document before the app's page scripts. */
    beforeScripts?: string;
    stallMs?: number;
    maxDocumentBytes?: number;
    /** On Android: a web view without the web-message-listener feature. */
    fallbackBridge?: boolean;
  }) => Promise<Road>;
}

/** Registers the suite's server, browser and scratch directory; returns what tests use. */
export function setUpRoads(options: RoadOptions): Roads {
  const engine = options.engine ?? suiteEngine();
  if (engine === 'webkit' && ROAD_WEBVIEW !== 'desktop') {
    throw new Error('WebKit runs the desktop road: the phone modes run in Chromium');
  }
  const pdfs = new Map<string, Buffer>();
  let browser: Browser | undefined;
  let webKit: WebKit | undefined;
  // WebKit's pages get the page scripts of the road's session from the server, where the iOS web
  // view runs them: at document start and again at document end, in the main frame.
  let shownSession: WebKitPortalSession | undefined;
  let shownBefore = '';
  const served = (routes: Record<string, Route>) =>
    engine === 'webkit'
      ? webKitRoutes(
          routes,
          // A page of no road is a bare page, as a Chromium page without a session is.
          {
            atStart: () => (shownSession ? `${shownBefore}\n;${shownSession.scripts}` : ''),
            atEnd: () => shownSession?.scripts ?? '',
          },
          () => shownSession?.channel
        )
      : routes;
  let server: TestServer;
  let other: TestServer;
  let scratch: string;
  const contexts: BrowserContext[] = [];
  const pdf = (key: string) => {
    const bytes = pdfs.get(key);
    if (!bytes) throw new Error(`no document ${key}`);
    return bytes;
  };

  beforeAll(async () => {
    const made = await Promise.all(
      options.documents.map(([key, pages, padding]) => makePdf(`Document ${key}`, pages, padding))
    );
    options.documents.forEach(([key], index) => pdfs.set(key, made[index]!));
    const routes: Record<string, Route> = {
      '/portal': dynamicPage((query) => [
        htmlPage(
          query.get('title') ?? 'Portal',
          `${PAGE_HELPERS}<script src="/FileSaver.min.js"></script>`
        ),
      ]),
      '/frame': { body: htmlPage('Frame', PAGE_HELPERS), type: 'text/html' },
      '/FileSaver.min.js': {
        body: readFileSync(require.resolve('file-saver/dist/FileSaver.min.js'), 'utf8'),
        type: 'text/javascript',
      },
      ...options.routes?.(pdf),
    };
    for (const [key] of options.documents) {
      routes[pdfRoute(key)] = { body: pdf(key), type: 'application/pdf' };
    }
    [server, other] = await Promise.all([
      startTestServer(served(routes)),
      startTestServer(
        served({
          '/other': { body: htmlPage('Elsewhere', PAGE_HELPERS), type: 'text/html' },
          ...options.otherRoutes?.(pdf),
        })
      ),
    ]);
    if (engine === 'webkit') webKit = await launchWebKit();
    else browser = await launchChromium();
    scratch = await mkdtemp(join(tmpdir(), 'document-road-'));
  });

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  afterAll(async () => {
    await Promise.all([browser?.close(), webKit?.close()]);
    await Promise.all([server?.close(), other?.close()]);
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  const newChromiumPage = async (): Promise<Page> => {
    if (!browser) throw new Error('the suite runs in WebKit, not Chromium');
    const context = await browser.newContext();
    contexts.push(context);
    return context.newPage();
  };
  const newPage = (): Promise<EnginePage> => {
    shownSession = undefined;
    return webKit ? webKit.newPage() : newChromiumPage();
  };

  const kindPrefix = JSON.stringify({ [BRIDGE_TAG]: 1 }).slice(0, -1) + ',"kind":"';

  return {
    engine,
    server: () => server,
    other: () => other,
    pdf,
    pagesOf: (key) => options.documents.find(([known]) => known === key)![1],
    portalUrl: (title) => server.url(`/portal?title=${encodeURIComponent(title)}`),
    newPage,
    chromiumPage: newChromiumPage,
    scratch: () => scratch,
    async openRoad({
      downloadsDir = (root: string) => join(root, 'Documents'),
      beforeScripts = '',
      fallbackBridge = false,
      ...limits
    } = {}) {
      const root = await mkdtemp(join(scratch, 'road-'));
      const out: string[] = [];
      const err: string[] = [];
      const problems: string[] = [];
      const secret = randomBytes(24).toString('hex');
      const sessionOptions = {
        portalOrigin: server.origin,
        bridgeSecret: secret,
        downloadsDir: downloadsDir(root),
        out: (line: string) => out.push(line),
        err: (line: string) => err.push(line),
        openDocuments: false,
        ...limits,
      };
      let page: EnginePage;
      let session: Road['session'] | AndroidSession | IosSession;
      const downloads: string[] = [];
      if (webKit) {
        shownSession = undefined;
        shownBefore = beforeScripts;
        const window: WebKitPage = await webKit.newPage();
        shownSession = startWebKitPortalSession(window, {
          ...sessionOptions,
          pageError: (message) => problems.push(`page error: ${message}`),
        });
        [page, session] = [window, shownSession];
      } else {
        const chromiumPage = await newChromiumPage();
        if (beforeScripts) await chromiumPage.addInitScript({ content: beforeScripts });
        session = await startRoadSession(chromiumPage, sessionOptions, { fallbackBridge });
        chromiumPage.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
        chromiumPage.on('popup', (popup) => problems.push(`popup: ${popup.url()}`));
        chromiumPage.on('download', (download) => downloads.push(download.url()));
        page = chromiumPage;
      }
      const road: Road = {
        page,
        session,
        root,
        dir: downloadsDir(root),
        out,
        err,
        problems,
        downloads,
        kinds: new Map(),
        secret,
        windowPage: () =>
          'windowPage' in session ? (session as { windowPage?: Page }).windowPage : undefined,
        withholdScripts(test) {
          if ('webView' in session) {
            const inject = session.webView.injectJavaScript.bind(session.webView);
            session.webView.injectJavaScript = (script) => void (test(script) || inject(script));
            return;
          }
          const evaluate = page.evaluate.bind(page) as (script: unknown) => Promise<unknown>;
          Object.assign(page, {
            evaluate: (script: unknown) =>
              typeof script === 'string' && test(script) ? Promise.resolve() : evaluate(script),
          });
        },
        delayScripts(test, ms) {
          if ('webView' in session) {
            const inject = session.webView.injectJavaScript.bind(session.webView);
            session.webView.injectJavaScript = (script) =>
              void (test(script) ? sleep(ms).then(() => inject(script)) : inject(script));
            return;
          }
          const evaluate = page.evaluate.bind(page) as (script: unknown) => Promise<unknown>;
          Object.assign(page, {
            evaluate: (script: unknown) =>
              typeof script === 'string' && test(script)
                ? sleep(ms).then(() => evaluate(script))
                : evaluate(script),
          });
        },
      };
      const { endpoint } = session.controller;
      const receive = endpoint.receive.bind(endpoint);
      endpoint.receive = (data, frameUrl) => {
        // After the launch's secret.
        const at = typeof data === 'string' ? data.indexOf(kindPrefix) : -1;
        if (typeof data === 'string' && at !== -1 && at <= 128) {
          const from = at + kindPrefix.length;
          const kind = data.slice(from, data.indexOf('"', from));
          road.kinds.set(kind, (road.kinds.get(kind) ?? 0) + 1);
        }
        receive(data, frameUrl);
      };
      return road;
    },
  };
}

/**
 * Waits for the road's outcome toasts, then a while longer for anything that must not follow.
 * Documents that keep moving on a loaded machine may take longer than the app's 30 seconds
 * without progress.
 */
export async function settle(road: { out: string[] }, outcomes: number): Promise<void> {
  await waitFor(
    () => road.out.filter((line) => line === COMPLETE || line === FAILED).length >= outcomes,
    `${outcomes} outcome toast(s)`,
    90_000
  );
  await sleep(SETTLE_MS);
}

/**
 * Waits until no download's temporary file is left under the road: a failed or stalled
 * download's file goes once its save has let go of it, a little after the download ended.
 */
export async function temporariesRemoved(road: { root: string }): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const left = (await filesUnder(road.root)).filter((file) =>
      /(^|\/)\.download-[^/]*\.part$/.test(file)
    );
    if (left.length === 0) return;
    if (Date.now() > deadline) throw new Error(`temporary files left: ${left.join(', ')}`);
    await sleep(20);
  }
}

export async function expectSaved(dir: string, file: string, source: Buffer, pages: number) {
  const path = join(dir, file);
  expect(sha256(await readFile(path))).toBe(sha256(source));
  expect(await pdfPages(path)).toBe(pages);
}

export function frameAt(page: EnginePage, url: string): Promise<EngineFrame> {
  return engineFrameAt(page, url);
}

// Page-side snippets of the ways pages start downloads.
export const js = JSON.stringify;

export const detachedClick = (doc: string) => `(async () => {
  const url = await pdfUrl(${js(doc)});
  const link = document.createElement('a');
  link.href = url;
  link.download = 'x.pdf';
  link.click();
  URL.revokeObjectURL(url);
})()`;

export async function clickLink(
  target: EngineFrame,
  doc: string,
  attributes: Record<string, string>
) {
  await target.evaluate(`pdfUrl(${js(doc)}).then((url) => {
    addLink({ id: 'doc', ...${js(attributes)}, href: url });
  })`);
  await target.click('#doc');
}

/** One document saved as `file`, with the toasts of one download, and nothing else happened. */
export async function expectOnlyDocument(road: Road, file: string, source: Buffer, pages: number) {
  await settle(road, 1);
  expect(road.out).toEqual([STARTED, join(road.dir, file), COMPLETE]);
  expect((await readdir(road.dir)).sort()).toEqual([file]);
  await expectSaved(road.dir, file, source, pages);
  expect(road.err).toEqual([]);
  expect(road.problems).toEqual([]);
  expect(road.downloads).toEqual([]);
}
