import type { ChildProcess } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { APP_TITLE } from '../src/config/app';
import { topBar } from '../src/config/theme';
import { SPLASH_DURATION_MS } from '../src/core/splash';
import { startXvfb as startOwnXvfb } from '../test/kit/xvfb';
import { ChromiumSandbox, chromiumPath } from './chromium';
import { startPreview, toastStyleOf } from './preview';
import { openPreviewScreen } from './previewScreen/screen';
import type { ToastStyle } from './previewScreen/toastQueue';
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

/**
 * An X server of its own, on the first free display. Without Xvfb (Debian's xvfb, which .ci/run
 * installs), or when it dies or stands still before it names its display, this fails with the
 * reason rather than wait for the test's timeout.
 */
async function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  const { process: server, display } = await startOwnXvfb('1280x1200x24');
  return { display: `:${display}`, server };
}

/** The describe's tests run on an X server of their own. */
function onOwnDisplay(): void {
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
}

describe('the preview window, on a display', () => {
  onOwnDisplay();

  it('is an app window of the phone’s screen, the page in its web view’s place, with no history before the portal, and the phone’s keys', async () => {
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
      expect(await page.evaluate('[innerWidth, innerHeight]')).toEqual([
        PHONE_SIZE.width,
        PHONE_SIZE.height,
      ]);
      // The window is the phone's screen: the top bar over the web view, no tabs or address bar
      // (an ordinary window is at least 500 wide, with both above its page).
      const [innerWidth, innerHeight, outerWidth, outerHeight] =
        (await preview.screen!.window.evaluate(
          '[innerWidth, innerHeight, outerWidth, outerHeight]'
        )) as number[];
      expect([innerWidth, innerHeight]).toEqual([
        PHONE_SIZE.width,
        topBar.height + PHONE_SIZE.height,
      ]);
      expect(outerWidth).toBe(PHONE_SIZE.width);
      expect(outerHeight! - innerHeight!).toBeLessThan(80);
      // No bar of Chromium's over the screen, such as its warning about an unsandboxed start
      // (this X server draws no window frames).
      expect(outerHeight).toBe(innerHeight);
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

  it('draws the splash, the top bar and the toasts around a page that sees none of it', async () => {
    const root = await mkdtemp(join(tmpdir(), 'preview-window-'));
    const out: string[] = [];
    const started = Date.now();
    const preview = await startPreview({
      downloadsDir: join(root, 'downloads'),
      headless: false,
      openDocuments: false,
      out: (line) => out.push(line),
      err: () => {},
    });
    try {
      const { page } = preview.session;
      const screenWindow = preview.screen!.window;
      // As on the phone, the web view is made once the splash is over.
      expect((await page.evaluate('performance.timeOrigin')) as number).toBeGreaterThanOrEqual(
        started + SPLASH_DURATION_MS
      );
      await expect(screenWindow.locator('#logo').count()).resolves.toBe(0);

      const bar = screenWindow.locator('#top-bar');
      await expect(bar.innerText()).resolves.toBe(APP_TITLE);
      await expect(bar.evaluate((node) => getComputedStyle(node).backgroundColor)).resolves.toBe(
        'rgb(76, 86, 192)'
      );
      // Nothing of the screen is in the page's document, its globals or above it.
      await expect(
        page.evaluate(() => ({
          top: window.top === window && window.parent === window && window.frameElement === null,
          screen: document.querySelectorAll('#top-bar, #refresh, #toast, canvas').length,
          globals: Object.getOwnPropertyNames(window).filter((name) => /previewScreen/i.test(name)),
        }))
      ).resolves.toEqual({ top: true, screen: 0, globals: [] });
      // Its screen is the phone's one it is drawn in.
      await expect(page.evaluate('[screen.width, screen.height]')).resolves.toEqual([
        PHONE_SIZE.width,
        topBar.height + PHONE_SIZE.height,
      ]);

      // The refresh button reloads the page shown.
      await page.evaluate('window.marker = 1');
      await Promise.all([page.waitForEvent('load'), screenWindow.click('#refresh')]);
      expect(await page.evaluate('window.marker')).toBeUndefined();

      // A toast: its line as before, and drawn over the web view for Android's short time.
      await page.goto(`${preview.url}documents/annual-report.html`);
      await page.click('#doc-http');
      const toast = screenWindow.locator('#toast[data-text="File loading..."]');
      await toast.waitFor();
      await expect(toast.locator('img').isVisible()).resolves.toBe(true);
      await toast.waitFor({ state: 'detached', timeout: 10_000 });
      expect(out).toEqual(['toast: File loading...']);

      // The mouse and keys of the window reach the page; the back request stays the same keys.
      await page.goto(`${preview.url}?form`);
      await page.evaluate(() => {
        document.body.insertAdjacentHTML(
          'afterbegin',
          '<input id="typed" style="position:fixed;left:0;top:0;width:200px;height:40px">'
        );
      });
      await screenWindow.mouse.click(20, topBar.height + 20);
      await screenWindow.keyboard.type('Hello, World 1');
      await expect(page.inputValue('#typed')).resolves.toBe('Hello, World 1');
      // Pasting takes the desktop's clipboard, which the window reads.
      await screenWindow.evaluate(`(() => {
        const copied = document.body.appendChild(document.createElement('textarea'));
        copied.value = ' from the clipboard';
        copied.select();
        document.execCommand('copy');
        copied.remove();
      })()`);
      await screenWindow.keyboard.press('Control+V');
      await expect(page.inputValue('#typed')).resolves.toBe('Hello, World 1 from the clipboard');
      // A drag selects the page's text.
      await page.evaluate(`document.body.insertAdjacentHTML('afterbegin',
        '<p id="words" style="position:fixed;left:0;top:100px;margin:0;font-size:20px">Leave Policy 2027</p>')`);
      await screenWindow.mouse.move(1, topBar.height + 110);
      await screenWindow.mouse.down();
      await screenWindow.mouse.move(300, topBar.height + 110, { steps: 5 });
      await screenWindow.mouse.up();
      await expect(page.evaluate('getSelection().toString()')).resolves.toMatch(
        /^Leave Policy 2027/
      );
      // What the page copies reaches the desktop's clipboard, and so pastes back.
      await screenWindow.keyboard.press('Control+C');
      await screenWindow.waitForFunction("document.body.dataset.copies === '1'");
      await page.evaluate("document.querySelector('#typed').value = ''");
      await screenWindow.mouse.click(20, topBar.height + 20);
      await screenWindow.keyboard.press('Control+V');
      await page.waitForFunction(
        "document.querySelector('#typed').value.startsWith('Leave Policy 2027')"
      );
      const link = page.locator('main a[href="/news.html"]');
      const box = (await link.boundingBox())!;
      await Promise.all([
        page.waitForNavigation(),
        screenWindow.mouse.click(box.x + 4, topBar.height + box.y + 4),
      ]);
      expect(page.url()).toBe(`${preview.url}news.html`);
      await Promise.all([page.waitForNavigation(), screenWindow.keyboard.press('Alt+ArrowLeft')]);
      expect(page.url()).toBe(`${preview.url}?form`);
      // The wheel scrolls the page; F5 in the window is the refresh button, not the screen's.
      await page.evaluate(
        "document.body.insertAdjacentHTML('beforeend', '<div style=\"height:3000px\"></div>')"
      );
      await screenWindow.mouse.move(200, topBar.height + 400);
      await screenWindow.mouse.wheel(0, 600);
      await page.waitForFunction('scrollY > 0');
      await page.evaluate('window.marker = 2');
      await Promise.all([page.waitForEvent('load'), screenWindow.keyboard.press('F5')]);
      expect(await page.evaluate('window.marker')).toBeUndefined();
      await expect(screenWindow.locator('#top-bar').count()).resolves.toBe(1);
    } finally {
      await preview.close();
    }
  });
});

describe('the page’s own dialogs, pickers and windows, in the preview window', () => {
  onOwnDisplay();

  it('are answered in the window, and a window the page opens shows until it closes', async () => {
    const root = await mkdtemp(join(tmpdir(), 'preview-window-'));
    const preview = await startPreview({
      downloadsDir: join(root, 'downloads'),
      headless: false,
      openDocuments: false,
      out: () => {},
      err: () => {},
    });
    try {
      const { page } = preview.session;
      const screen = preview.screen!;
      const dialog = screen.window.locator('#dialog');
      // Strings, not functions: the test's own compiled code does not exist in the page.
      await page.evaluate("setTimeout(() => (window.confirmed = confirm('Submit the form?')))");
      await dialog.waitFor();
      await expect(dialog.innerText()).resolves.toContain('The page at "http://127.0.0.1" says:');
      await expect(dialog.innerText()).resolves.toContain('Submit the form?');
      await dialog.locator('button[data-accept="true"]').click();
      await page.waitForFunction('window.confirmed === true');

      await page.evaluate("setTimeout(() => (window.named = prompt('Your name?', 'Ani')))");
      await dialog.locator('input').fill('Budi');
      await dialog.locator('button[data-accept="true"]').click();
      await page.waitForFunction("window.named === 'Budi'");

      await page.evaluate(`document.body.insertAdjacentHTML('afterbegin',
        '<input type=file id=upload style="position:fixed;left:0;top:0;width:200px;height:40px">')`);
      const [chooser] = await Promise.all([
        screen.window.waitForEvent('filechooser'),
        screen.window.mouse.click(20, topBar.height + 20),
      ]);
      await chooser.setFiles({
        name: 'leave.txt',
        mimeType: 'text/plain',
        buffer: Buffer.from('cuti'),
      });
      await page.waitForFunction("document.querySelector('#upload').files.length === 1");
      await expect(
        page.evaluate("document.querySelector('#upload').files[0].text()")
      ).resolves.toBe('cuti');

      // A web address given to window.open goes to the system browser; a form that targets a
      // new window is still a real one here.
      const [popup] = await Promise.all([
        page.waitForEvent('popup'),
        page.evaluate(`(() => {
          const form = document.createElement('form');
          form.action = '/about.html';
          form.target = '_blank';
          document.body.append(form);
          form.submit();
        })()`),
      ]);
      await until('the window to show', () => screen.shown === popup);
      await popup.close();
      await until('the portal to show again', () => screen.shown === page);

      // Closing the window ends the preview.
      await screen.window.close();
      await expect(preview.closed).resolves.toBeUndefined();
    } finally {
      await preview.close();
    }
  });
});

async function until(what: string, probe: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

describe('the preview screen, on a display', () => {
  onOwnDisplay();

  const open = (style: ToastStyle, onSplashBack = () => {}) =>
    openPreviewScreen({
      executablePath: chromiumPath(),
      size: PHONE_SIZE,
      name: APP_TITLE,
      sandbox: new ChromiumSandbox(() => {}),
      style,
      onRefresh: () => {},
      onSplashBack,
    });

  it('plays the logo’s entrance for the splash’s time, then gives way to the portal screen', async () => {
    const screen = await open('android');
    try {
      const logo = screen.window.locator('#logo');
      const started = Date.now();
      const splash = screen.splash();
      // The entrance moves: the logo grows from nothing and fades in.
      await screen.window.waitForFunction(() => {
        const image = document.querySelector<HTMLElement>('#logo');
        return image && Number(image.style.opacity) > 0.5;
      });
      await expect(logo.isVisible()).resolves.toBe(true);
      await splash;
      expect(Date.now() - started).toBeGreaterThanOrEqual(SPLASH_DURATION_MS);
      await expect(logo.count()).resolves.toBe(0);
      await expect(screen.window.locator('#top-bar').isVisible()).resolves.toBe(true);
    } finally {
      await screen.close();
    }
  });

  it('takes a back request during the splash as the app’s end, as the phone does', async () => {
    let back!: () => void;
    const asked = new Promise<void>((done) => (back = done));
    const screen = await open('android', () => back());
    try {
      const splash = screen.splash();
      await screen.window.keyboard.press('Alt+ArrowLeft');
      await asked;
      await splash;
    } finally {
      await screen.close();
    }
  });

  it.each([
    ['android', 'rgb(242, 242, 242)', true],
    ['ios', 'rgb(0, 0, 0)', false],
  ] as const)(
    'draws %s toasts: background %s, the app icon %s',
    async (style, background, icon) => {
      const screen = await open(style);
      try {
        screen.toast('Download Complete');
        const toast = screen.window.locator('#toast[data-text="Download Complete"] > div');
        await toast.waitFor();
        await expect(
          toast.evaluate((node) => getComputedStyle(node).backgroundColor)
        ).resolves.toBe(background);
        await expect(toast.locator('img').isVisible()).resolves.toBe(icon);
        expect(toastStyleOf(style === 'ios' ? 'ios' : 'android')).toBe(style);
      } finally {
        await screen.close();
      }
    }
  );
});
