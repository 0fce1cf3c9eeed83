/*
 * Tests the demo portal over real HTTP, then in a real Chromium. One server is started for all the
 * tests. Plain requests check content types, caching, paths that try to leave the portal folder,
 * and the download's headers. The browser test then walks the pages by their links and has the
 * page build each document twice, comparing hashes to show that the bytes repeat and that the
 * server's download is the same PDF.
 */
import { readFile } from 'node:fs/promises';
import { request } from 'node:http';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../test/kit/chromium';
import { sha256 } from '../test/kit/documents';
import { startDemoPortal, type DemoPortal } from './demoPortalServer';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// node:http sends the path exactly as written, unlike fetch, which would normalise "..".
function get(portal: DemoPortal, path: string): Promise<Answer> {
  // Only the host and port come from the parsed address; the path is handed over untouched, so
  // /%2e%2e/ reaches the server in just that form. With agent: false a request shares no pooled
  // connection with another.
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(portal.origin);
    request({ hostname, port, path, agent: false }, (response) => {
      // Kept as buffers and joined at the end, since bodies are compared byte for byte and
      // decoding a PDF as text would damage it.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        })
      );
    })
      .on('error', reject)
      .end();
  });
}

/**
 * The browser walk relies on the order: the home page comes first because the walk starts there
 * and returns to it last.
 */
const PAGES: [path: string, title: string][] = [
  ['/', 'Veltrano Korvath'],
  ['/documents.html', 'Documents'],
  ['/news.html', 'Staff news'],
  ['/about.html', 'About'],
];

// The page titles the app names the saved documents after.
const DOCUMENTS: [id: string, path: string, title: string][] = [
  ['doc-click', '/documents/leave-policy.html', 'Leave Policy 2027'],
  ['doc-filesaver', '/documents/travel-expenses.html', 'Travel Expenses Guide'],
  ['doc-window-open', '/documents/staff-handbook.html', 'Staff Handbook 2027'],
  ['doc-location', '/documents/holiday-calendar.html', 'Holiday Calendar 2027'],
  ['doc-http', '/documents/annual-report.html', 'Annual Report 2026'],
  ['doc-slash', '/documents/payslip.html', 'Payslip 2026/11.pdf'],
];

/**
 * Assigned before the first test runs, so it may be used inside tests and hooks but not while the
 * describe blocks are being set up.
 */
let portal: DemoPortal;

beforeAll(async () => {
  portal = await startDemoPortal();
});

afterAll(() => portal.close());

describe('demo portal server', () => {
  it('serves every page and the vendor scripts, uncached', async () => {
    // Document entries are cut down to their path, the only part needed here, so both lists go
    // through the same checks.
    for (const [path] of [...PAGES, ...DOCUMENTS.map(([, page]) => [page])]) {
      const answer = await get(portal, path!);
      // The path is compared along with the answer so that a failure names the page it happened
      // on.
      expect([path, answer.status, answer.headers['content-type']]).toEqual([
        path,
        200,
        'text/html; charset=utf-8',
      ]);
      expect(answer.headers['cache-control']).toBe('no-store');
    }
    for (const [path, module] of [
      ['/vendor/pdf-lib.min.js', 'pdf-lib/dist/pdf-lib.min.js'],
      ['/vendor/FileSaver.min.js', 'file-saver/dist/FileSaver.min.js'],
    ] as const) {
      const answer = await get(portal, path);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
      // The expected bytes are read from the installed package, so upgrading pdf-lib or FileSaver
      // needs no change here.
      expect(answer.body.equals(await readFile(require.resolve(module)))).toBe(true);
    }
    expect((await get(portal, '/css/portal.css')).headers['content-type']).toBe(
      'text/css; charset=utf-8'
    );
  });

  // Each path names a file that exists outside the portal folder (desktop/ or the project).
  it.each([
    '/../package.json',
    '/../demoPortalServer.ts',
    '/%2e%2e/demoPortalServer.ts',
    '/%2E%2E/%2e%2e/package.json',
    '/..%2fdemoPortalServer.ts',
    '/js/..%2f..%2f..%2fpackage.json',
    '/documents/%2e%2e%2f%2e%2e%2fdemoPortalServer.ts',
    '/%00',
    '/%zz',
    '/missing.html',
  ])('answers 404 for %s', async (path) => {
    // In these paths %2e is a dot and %2f a slash, so /..%2fdemoPortalServer.ts decodes to
    // /../demoPortalServer.ts. /%00 decodes to a NUL character and /%zz is no valid encoding, so
    // decoding it throws in decodeURIComponent. The answer has to be the same as for a file that
    // is simply missing.
    const answer = await get(portal, path);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).toBe('Not found');
  });

  it('answers the HTTP download as an attachment that is a PDF', async () => {
    const answer = await get(portal, '/downloads/annual-report-2026.pdf');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/pdf');
    expect(answer.headers['content-disposition']).toBe(
      'attachment; filename="Annual Report 2026.pdf"'
    );
    // A PDF file starts with these five bytes, so an error page sent under the PDF content type
    // would be caught.
    expect(answer.body.subarray(0, 5).toString()).toBe('%PDF-');
  });

  describe('in Chromium', () => {
    // Launched for this inner group only. Its afterAll runs before the outer one, so the browser
    // is gone when the server closes.
    let browser: Browser;
    beforeAll(async () => {
      browser = await launchChromium();
    });
    afterAll(() => browser.close());

    it('walks the pages without errors and makes the same valid PDF for each document', async () => {
      const page = await browser.newPage();
      // Filled by the listeners below, which are attached before the first navigation so that the
      // first page's errors count too. It is compared with an empty list at the very end, so a
      // failure shows all the problems gathered.
      const problems: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') problems.push(message.text());
      });
      page.on('pageerror', (error) => problems.push(error.message));
      // A request cut short because the test navigated on is not a fault of the pages.
      page.on('requestfailed', (failed) => {
        if (failed.failure()?.errorText !== 'net::ERR_ABORTED') {
          problems.push(`failed: ${failed.url()}`);
        }
      });
      page.on('response', (response) => {
        if (response.status() >= 400) problems.push(`${response.status()}: ${response.url()}`);
      });

      await page.goto(portal.url);
      expect(await page.title()).toBe('Veltrano Korvath');
      // The page is already at /, so the other pages come first and the home page last; that way
      // its link is followed from a different page and really navigates.
      for (const [path, title] of [...PAGES.slice(1), PAGES[0]!]) {
        await page.click(`nav a[href="${path}"]`);
        await page.waitForURL(portal.origin + path);
        expect(await page.title()).toBe(title);
      }
      await page.click('nav a[href="/documents.html"]');
      for (const [id, path, title] of DOCUMENTS) {
        await page.click(`main a[href="${path}"]`);
        await page.waitForURL(portal.origin + path);
        // The button is looked up by the document's id, the same id the portal script uses to
        // attach its click handler.
        expect([await page.title(), await page.isVisible(`#${id}`)]).toEqual([title, true]);
        // Going back returns to the document list, where the next round finds its link; the title
        // check confirms it before the loop goes on.
        await page.goBack();
        expect(await page.title()).toBe('Documents');
      }

      // A source string: Babel would rewrite a function's async code with helpers the page lacks.
      const made: Record<string, { head: string; first: string; second: string }> =
        await page.evaluate(`(async () => {
          const hex = async (bytes) =>
            Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (byte) =>
              byte.toString(16).padStart(2, '0')
            ).join('');
          const out = {};
          for (const id of ${JSON.stringify(DOCUMENTS.map(([id]) => id))}) {
            const bytes = await window.demoDocuments.make(id);
            out[id] = {
              head: String.fromCharCode(...bytes.subarray(0, 5)),
              first: await hex(bytes),
              second: await hex(await window.demoDocuments.make(id)),
            };
          }
          return out;
        })()`);

      const hashes = new Set<string>();
      for (const [id] of DOCUMENTS) {
        // The second hash has to equal the first, which fails if a time or a random part gets into
        // the PDF. The id is there to name the document in a failure.
        expect([id, made[id]!.head, made[id]!.second]).toEqual([id, '%PDF-', made[id]!.first]);
        hashes.add(made[id]!.first);
      }
      // Six documents must give six different hashes; if two ids produced the same PDF, the set
      // would be smaller.
      expect(hashes.size).toBe(DOCUMENTS.length);
      // The server makes its download with the pages' own script, so the bytes match.
      const download = await get(portal, '/downloads/annual-report-2026.pdf');
      expect(sha256(download.body)).toBe(made['doc-http']!.first);
      expect(problems).toEqual([]);
    });
  });
});
