import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startPreview } from './preview';
import { parseWindowSize, PHONE_SIZE } from './previewWindow';

jest.setTimeout(60_000);

describe('the preview window size', () => {
  it.each([
    ['412x915', { width: 412, height: 915 }],
    ['1080X1920', { width: 1080, height: 1920 }],
    [' 360×800 ', { width: 360, height: 800 }],
  ])('%j is a size', (text, size) => expect(parseWindowSize(text)).toEqual(size));

  it.each(['', '412', '412x', 'x915', '-412x915', '412x915x1', '10x10', '412,915', '99999x1'])(
    '%j is refused',
    (text) => expect(parseWindowSize(text)).toBeUndefined()
  );
});

/** How long Xvfb may take to name its display. */
const XVFB_START_MS = 15_000;

/**
 * An X server of its own, on the first free display. Without Xvfb (Debian's xvfb, which .ci/run
 * installs), or when it will not start, this fails at once with the reason rather than wait for
 * the test's timeout.
 */
async function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1200x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] }
  );
  let stderr = '';
  server.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-2000)));
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const display = await new Promise<string>((resolve, reject) => {
      let text = '';
      server.once('error', (error: NodeJS.ErrnoException) =>
        reject(
          new Error(
            error.code === 'ENOENT'
              ? 'Xvfb is not installed: the preview window test needs an X server (apt-get install xvfb)'
              : `Xvfb did not start: ${error.message}`
          )
        )
      );
      server.once('exit', (code, signal) =>
        reject(
          new Error(`Xvfb exited (${signal ?? code}) before it named a display: ${stderr.trim()}`)
        )
      );
      timer = setTimeout(
        () =>
          reject(new Error(`Xvfb named no display within ${XVFB_START_MS} ms: ${stderr.trim()}`)),
        XVFB_START_MS
      );
      server.stdio[3]!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
    });
    return { display, server };
  } catch (error) {
    server.kill();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

describe('the preview window, on a display', () => {
  let xvfb: Awaited<ReturnType<typeof startXvfb>>;
  const display = process.env.DISPLAY;
  beforeAll(async () => {
    xvfb = await startXvfb();
    process.env.DISPLAY = xvfb.display;
  });
  afterAll(() => {
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    xvfb?.server.kill();
  });

  it('is an app window of the phone’s size, with no history before the portal, and the phone’s keys', async () => {
    const root = await mkdtemp(join(tmpdir(), 'preview-window-'));
    const preview = await startPreview({
      downloadsDir: join(root, 'downloads'),
      headless: false,
      openDocuments: false,
      out: () => {},
      err: () => {},
    });
    try {
      const page = preview.session.page;
      const [innerWidth, innerHeight, outerWidth, outerHeight] = (await page.evaluate(
        '[innerWidth, innerHeight, outerWidth, outerHeight]'
      )) as number[];
      expect([innerWidth, innerHeight]).toEqual([PHONE_SIZE.width, PHONE_SIZE.height]);
      // An ordinary window is at least 500 wide, with tabs and an address bar above the page.
      expect(outerWidth).toBe(PHONE_SIZE.width);
      expect(outerHeight! - innerHeight!).toBeLessThan(80);
      expect(page.context().pages()).toHaveLength(1);
      expect(await preview.session.controller.canGoBack()).toBe(false);

      // The phone's controls are the same keys as in any preview window.
      await page.evaluate('window.marker = 1');
      await Promise.all([page.waitForEvent('load'), page.keyboard.press('F5')]);
      expect(await page.evaluate('window.marker')).toBeUndefined();
      await Promise.all([page.waitForNavigation(), page.click('a[href="/news.html"]')]);
      await Promise.all([page.waitForNavigation(), page.keyboard.press('Alt+ArrowLeft')]);
      expect(page.url()).toBe(preview.url);
    } finally {
      await preview.close();
    }
  });
});
