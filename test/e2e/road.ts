// The whole road of a portal document, as the e2e suites drive it: a test server with the
// portal's pages and documents, a Chromium, and desktop portal sessions saving into fresh
// directories. Each suite calls setUpRoads() once.
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';

import { startPortalSession, type PortalSession } from '../../desktop/portalSession';
import { BRIDGE_TAG } from '../../src/core/bridgeProtocol';
import { messages } from '../../src/core/messages';
import { launchChromium } from '../kit/chromium';
import { makePdf, pdfPages, sha256 } from '../kit/documents';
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

export const pdfRoute = (key: string): string => `/doc/${key}.pdf`;

/** A document of the road: its key, its pages, and random padding that sets its size. */
export type DocumentSpec = [key: string, pages: number, padding?: number];

export interface RoadOptions {
  documents: DocumentSpec[];
  /** More routes of the portal's server, made once the documents exist. */
  routes?: (pdf: (key: string) => Buffer) => Record<string, Route>;
  /** Routes of a server of another origin. */
  otherRoutes?: (pdf: (key: string) => Buffer) => Record<string, Route>;
}

export interface Road {
  page: Page;
  session: PortalSession;
  /** Where the session saves documents; made by the app on the first save. */
  dir: string;
  /** The directory the test made for this road; the downloads directory lies within it. */
  root: string;
  out: string[];
  err: string[];
  /** Page errors and pages opened: none may happen. */
  problems: string[];
  /** Downloads Chromium itself began, which the session takes over. */
  downloads: string[];
  /** Messages of each kind the page sent ('open', 'slice', 'call'…). */
  kinds: Map<string, number>;
}

export interface Roads {
  server: () => TestServer;
  other: () => TestServer;
  pdf: (key: string) => Buffer;
  pagesOf: (key: string) => number;
  portalUrl: (title: string) => string;
  newPage: () => Promise<Page>;
  scratch: () => string;
  openRoad: (options?: {
    downloadsDir?: (root: string) => string;
    /** Runs in each document before the app's page scripts. */
    beforeScripts?: string;
    stallMs?: number;
    maxDocumentBytes?: number;
  }) => Promise<Road>;
}

/** Registers the suite's server, browser and scratch directory; returns what tests use. */
export function setUpRoads(options: RoadOptions): Roads {
  const pdfs = new Map<string, Buffer>();
  let browser: Browser;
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
      startTestServer(routes),
      startTestServer({
        '/other': { body: htmlPage('Elsewhere', PAGE_HELPERS), type: 'text/html' },
        ...options.otherRoutes?.(pdf),
      }),
    ]);
    browser = await launchChromium();
    scratch = await mkdtemp(join(tmpdir(), 'document-road-'));
  });

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  afterAll(async () => {
    await browser?.close();
    await Promise.all([server?.close(), other?.close()]);
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  const newPage = async () => {
    const context = await browser.newContext();
    contexts.push(context);
    return context.newPage();
  };

  const kindPrefix = JSON.stringify({ [BRIDGE_TAG]: 1 }).slice(0, -1) + ',"kind":"';

  return {
    server: () => server,
    other: () => other,
    pdf,
    pagesOf: (key) => options.documents.find(([known]) => known === key)![1],
    portalUrl: (title) => server.url(`/portal?title=${encodeURIComponent(title)}`),
    newPage,
    scratch: () => scratch,
    async openRoad({
      downloadsDir = (root: string) => join(root, 'Documents'),
      beforeScripts,
      ...limits
    } = {}) {
      const page = await newPage();
      if (beforeScripts) await page.addInitScript({ content: beforeScripts });
      const root = await mkdtemp(join(scratch, 'road-'));
      const out: string[] = [];
      const err: string[] = [];
      const session = await startPortalSession(page, {
        portalOrigin: server.origin,
        downloadsDir: downloadsDir(root),
        out: (line) => out.push(line),
        err: (line) => err.push(line),
        openDocuments: false,
        ...limits,
      });
      const road: Road = {
        page,
        session,
        root,
        dir: downloadsDir(root),
        out,
        err,
        problems: [],
        downloads: [],
        kinds: new Map(),
      };
      page.on('pageerror', (error) => road.problems.push(`page error: ${error.message}`));
      page.on('popup', (popup) => road.problems.push(`popup: ${popup.url()}`));
      page.on('download', (download) => road.downloads.push(download.url()));
      const { controller } = session;
      const receive = controller.receive.bind(controller);
      controller.receive = (data, frameUrl) => {
        if (typeof data === 'string' && data.startsWith(kindPrefix)) {
          const kind = data.slice(kindPrefix.length, data.indexOf('"', kindPrefix.length));
          road.kinds.set(kind, (road.kinds.get(kind) ?? 0) + 1);
        }
        receive(data, frameUrl);
      };
      return road;
    },
  };
}

/** Waits for the road's outcome toasts, then a while longer for anything that must not follow. */
export async function settle(road: { out: string[] }, outcomes: number): Promise<void> {
  await waitFor(
    () => road.out.filter((line) => line === COMPLETE || line === FAILED).length >= outcomes,
    `${outcomes} outcome toast(s)`,
    30_000
  );
  await sleep(SETTLE_MS);
}

export async function expectSaved(dir: string, file: string, source: Buffer, pages: number) {
  const path = join(dir, file);
  expect(sha256(await readFile(path))).toBe(sha256(source));
  expect(await pdfPages(path)).toBe(pages);
}

export function frameAt(page: Page, url: string): Frame {
  const frame = page.frames().find((candidate) => candidate.url() === url);
  if (!frame) throw new Error(`no frame at ${url}`);
  return frame;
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
  target: Page | Frame,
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
