// A crashed page in the preview recovers as the phone's web view does after its renderer died:
// its downloads in flight fail, a new page opens where the user was, and everything works there,
// on the desktop web view and on the stand-in for the phone's Android one.
import { mkdtemp, readFile, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { makePdf, pdfPages, sha256 } from '../test/kit/documents';
import { PAGE_HELPERS } from '../test/kit/pageHelpers';
import { startTestServer, type TestServer } from '../test/kit/server';
import { waitFor } from '../test/kit/wait';
import { startPreview, type Preview } from './preview';

jest.setTimeout(90_000);

const portal = (request: { url?: string }, response: import('node:http').ServerResponse) => {
  const title = new URL(request.url ?? '/', 'http://x').searchParams.get('title') ?? 'Portal';
  response
    .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
    .end(`<!doctype html><meta charset="utf-8"><title>${title}</title>${PAGE_HELPERS}`);
};

let server: TestServer;
let big: Buffer;
let small: Buffer;
beforeAll(async () => {
  // Large enough to be still on its way when the page crashes.
  big = await makePdf('Annual accounts', 2, 48 * 1024 * 1024);
  small = await makePdf('Payslip', 1);
  server = await startTestServer({
    '/portal': portal,
    '/big.pdf': { body: big, type: 'application/pdf' },
    '/small.pdf': { body: small, type: 'application/pdf' },
  });
});
afterAll(() => server?.close());

const download = (page: Page, path: string) =>
  page.evaluate(
    `pdfUrl(${JSON.stringify(path)}).then((href) => addLink({ download: '', href }).click())`
  );

async function crash(preview: Preview): Promise<Page> {
  const dead = preview.session.page;
  const cdp = await dead.context().newCDPSession(dead);
  void cdp.send('Page.crash').catch(() => {});
  // The new page is made, the crashed one closed, then the new one opens its address.
  await waitFor(() => dead.isClosed(), 'the crashed page closed');
  const page = preview.session.page;
  expect(page).not.toBe(dead);
  await waitFor(() => page.url() !== 'about:blank', 'the new page to open');
  await page.waitForLoadState('load');
  return page;
}

// As android: the stand-in reports the crash as react-native-webview's onRenderProcessGone, and
// the phone screen's own generations make the next web view.
describe.each([['desktop'], ['android']] as const)(
  'the preview (as %s) after its page crashed',
  (as) => {
    let preview: Preview;
    const out: string[] = [];
    const err: string[] = [];
    beforeAll(async () => {
      const downloadsDir = join(await mkdtemp(join(tmpdir(), 'crash-')), 'downloads');
      preview = await startPreview({
        url: server.url('/portal?title=Start'),
        downloadsDir,
        headless: true,
        openDocuments: false,
        as,
        out: (line) => out.push(line),
        err: (line) => err.push(line),
      });
    });
    afterAll(() => preview?.close());

    it('fails the download in flight, reopens the page shown, and saves the next document', async () => {
      let page = preview.session.page;
      const shown = server.url('/portal?title=Statements');
      await page.goto(shown);
      await download(page, '/big.pdf');
      await waitFor(() => preview.session.controller.endpoint.streams.size > 0, 'the stream');
      page = await crash(preview);
      await waitFor(() => out.includes('toast: Download Failed'), 'the failure');
      expect(out).toEqual(['toast: Download Started', 'toast: Download Failed']);
      expect(err.some((line) => line.startsWith('error:'))).toBe(true);
      expect(page.url()).toBe(shown);
      expect(await readdir(preview.downloadsDir)).toEqual([]);

      // The new page's scripts, bridge and saver work.
      out.length = 0;
      await download(page, '/small.pdf');
      await waitFor(() => out.includes('toast: Download Complete'), 'the document');
      const path = join(preview.downloadsDir, 'Statements.pdf');
      expect(out).toEqual(['toast: Download Started', path, 'toast: Download Complete']);
      expect(sha256(await readFile(path))).toBe(sha256(small));
      expect(await pdfPages(path)).toBe(1);
    });

    it("the new page takes the preview's keys; the crashed page's closing left the preview open", async () => {
      const page = preview.session.page;
      await page.evaluate('window.marker = 1');
      await Promise.all([page.waitForEvent('load'), page.keyboard.press('F5')]);
      expect(await page.evaluate('window.marker')).toBeUndefined();
      // The crashed page's own closing did not end it.
      let closed = false;
      void preview.closed.then(() => (closed = true));
      await new Promise((done) => setTimeout(done, 50));
      expect(closed).toBe(false);
    });

    it('a page that crashes again soon after is not reopened: the start page is', async () => {
      const page = await crash(preview);
      expect(page.url()).toBe(server.url('/portal?title=Start'));
      await page.close();
      await expect(preview.closed).resolves.toBeUndefined();
    });
  }
);
