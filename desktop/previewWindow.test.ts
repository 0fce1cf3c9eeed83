/*
 * Runs the preview in real Chromium windows on virtual X displays and checks both what the window
 * draws and what reaches the portal's page. Each describe that opens a window calls onOwnDisplay
 * first, which sets process.env.DISPLAY before the tests start a browser. A test then opens the
 * whole preview or its screen alone, acts through the screen's window or the page, and closes what
 * it opened in a finally. Where the exact moment matters, HeldClock stands in for the program's
 * clock and heldPortal holds back the first response, so the test steps through the splash and
 * first load itself.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { APP_TITLE } from '../src/config/app';
import { topBar } from '../src/config/theme';
import { messages } from '../src/core/messages';
import {
  elasticOut,
  ENTRANCE_DURATION_MS,
  logoOpacity,
  SPLASH_DURATION_MS,
} from '../src/core/splash';
import { startTestServer } from '../test/kit/server';
import { startXvfb as startOwnXvfb } from '../test/kit/xvfb';
import { ChromiumSandbox, chromiumPath } from './chromium';
import { startPreview, toastStyleOf } from './preview';
import { openPreviewScreen, type PreviewScreen, type ProgramClock } from './previewScreen/screen';
import type { ToastStyle } from './previewScreen/toastQueue';
import { parseWindowSize, PHONE_SIZE } from './previewWindow';

// Jest's default of five seconds is too short for starting a browser and sitting through a splash
// in real time. The limit also stays above the ten seconds that until waits, so a condition that
// never comes fails with its own message first.
jest.setTimeout(60_000);

describe('the preview window size', () => {
  // A capital X, the × sign and spaces around the text are accepted. %j prints the text in quotes,
  // which keeps the outer spaces of ' 360×800 ' visible in the test's name.
  it.each([
    ['412x915', { width: 412, height: 915 }],
    ['1080X1920', { width: 1080, height: 1920 }],
    [' 360×800 ', { width: 360, height: 800 }],
  ])('%j is a size', (text, size) => expect(parseWindowSize(text)).toEqual(size));

  // The refusals cover a missing side, a sign, a third number and a wrong separator. '10x10' is
  // well formed, so its size alone must refuse it. A refusal is an undefined result, not a throw.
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
  // Width, height and colour depth of the virtual screen. It has to hold the whole phone window,
  // which is as tall as the top bar and the web view together, or the size checks below could not
  // pass.
  const { process: server, display } = await startOwnXvfb('1280x1200x24');
  // X clients expect the display's number after a colon, so a display 99 becomes ':99' before it
  // goes into DISPLAY.
  return { display: `:${display}`, server };
}

/** The describe's tests run on an X server of their own. */
function onOwnDisplay(): void {
  let xvfb: Awaited<ReturnType<typeof startXvfb>>;
  // Read while Jest collects the describes, before any beforeAll has run. Each describe therefore
  // remembers the value from outside the tests, not the display of the describe before it.
  const display = process.env.DISPLAY;
  beforeAll(async () => {
    xvfb = await startXvfb();
    // The variable belongs to the whole process, so it must be set before a test starts Chromium.
    // Jest runs the describes of a file one after another, so their displays do not overlap.
    process.env.DISPLAY = xvfb.display;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set before has to be deleted.
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    // Jest runs afterAll even when beforeAll failed. If the X server never started, xvfb is still
    // undefined here, and the optional call keeps a second error from hiding the first.
    xvfb?.server.kill();
  });
}

/** The preview in a window, its documents in a directory of its own, its lines dropped. */
async function startWindowPreview() {
  const root = await mkdtemp(join(tmpdir(), 'preview-window-'));
  return startPreview({
    downloadsDir: join(root, 'downloads'),
    headless: false,
    openDocuments: false,
    out: () => {},
    err: () => {},
  });
}

describe('the preview window, on a display', () => {
  onOwnDisplay();

  it('is an app window of the phone’s screen, the page in its web view’s place, with no history before the portal, and the phone’s keys', async () => {
    const preview = await startWindowPreview();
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
      // The page's own viewport is the phone size alone, while the window adds the top bar's
      // height above it. Later clicks rely on this: a point at y in the page is at topBar.height +
      // y in the window.
      expect([innerWidth, innerHeight]).toEqual([
        PHONE_SIZE.width,
        topBar.height + PHONE_SIZE.height,
      ]);
      expect(outerWidth).toBe(PHONE_SIZE.width);
      expect(outerHeight! - innerHeight!).toBeLessThan(80);
      // No bar of Chromium's over the screen, such as its warning about an unsandboxed start
      // (this X server draws no window frames).
      expect(outerHeight).toBe(innerHeight);
      // A second page in the context would be a leftover tab, and a first history entry before the
      // portal would make canGoBack true.
      expect(page.context().pages()).toHaveLength(1);
      expect(await preview.session.controller.canGoBack()).toBe(false);

      // The phone's controls are the same keys as in any preview window.
      await page.evaluate('window.marker = 1');
      // The wait for the load is set up before the key is pressed. Pressing first and waiting
      // after could miss a fast reload and hang until the timeout.
      await Promise.all([page.waitForEvent('load'), page.keyboard.press('F5')]);
      // A global lives as long as its document, so the missing marker proves that the page was
      // really loaded again.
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
    // Taken before the start, so started + SPLASH_DURATION_MS is the earliest moment the splash
    // can be over. The page's timeOrigin is also in milliseconds since the epoch, which lets the
    // two be compared directly.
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
      // The click goes to the screen's window but the load is awaited on the page: they are two
      // separate Playwright pages, and the button in one must act on the other.
      await Promise.all([page.waitForEvent('load'), screenWindow.click('#refresh')]);
      expect(await page.evaluate('window.marker')).toBeUndefined();

      // A toast: its line as before, and drawn over the web view for Android's short time.
      await page.goto(`${preview.url}documents/annual-report.html`);
      await page.click('#doc-http');
      // A locator looks its element up at each use, so it can be made before the toast is drawn
      // and used again below to wait for its removal.
      const toast = screenWindow.locator('#toast[data-text="File loading..."]');
      // Its icon is looked at as it shows: a loaded machine may take a while to look twice.
      await screenWindow.waitForFunction(() => {
        const image = document.querySelector('#toast[data-text="File loading..."] img');
        return !!image && image.getBoundingClientRect().width > 0;
      });
      // An Android toast stays for ANDROID_SHORT_MS, 2000 ms, and no other is queued behind it, so
      // the element should go well within the ten seconds allowed.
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
      // The field is fixed at the page's top left and is 200 by 40, so the page's point (20, 20)
      // is inside it. In the window that same point lies lower by the top bar's height.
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
      // The steps send moves between the two ends, as a real drag does. The line starts 100 pixels
      // down the page in 20 pixel type, so a height of 110 runs through its text.
      await screenWindow.mouse.move(300, topBar.height + 110, { steps: 5 });
      await screenWindow.mouse.up();
      // Only the start of the selection is matched, so a line break or text picked up after the
      // paragraph does not fail the test.
      await expect(page.evaluate('getSelection().toString()')).resolves.toMatch(
        /^Leave Policy 2027/
      );
      // What the page copies reaches the desktop's clipboard, and so pastes back.
      await screenWindow.keyboard.press('Control+C');
      // The copied text has to travel from the page to the window before it reaches the clipboard.
      // Pasting without waiting for the window's count could still bring back the earlier ' from
      // the clipboard'.
      await screenWindow.waitForFunction("document.body.dataset.copies === '1'");
      // Emptied so that the text found below can come from the new paste alone. The click that
      // follows puts the focus back in the field after the drag.
      await page.evaluate("document.querySelector('#typed').value = ''");
      await screenWindow.mouse.click(20, topBar.height + 20);
      await screenWindow.keyboard.press('Control+V');
      await page.waitForFunction(
        "document.querySelector('#typed').value.startsWith('Leave Policy 2027')"
      );
      const link = page.locator('main a[href="/news.html"]');
      // The box is measured in the page's coordinates, so the click below adds the top bar's
      // height to it. The 4 pixels move the point off the link's edge to its inside.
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
      // Wheel events go to wherever the mouse is, so it is first moved over the web view and away
      // from the top bar.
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

/**
 * What the screen draws on top at the toast's centre. The toast lets clicks through, and
 * hit-testing skips what does, so it takes them for this one look.
 */
const ON_TOP_AT_TOAST = `(() => {
  const shown = document.querySelector('#toast > div');
  // Not shown yet (or already gone): asked again.
  if (!shown) return undefined;
  const box = shown.getBoundingClientRect();
  const sheet = document.createElement('style');
  sheet.textContent = '#toast, #toast * { pointer-events: auto !important; }';
  document.head.append(sheet);
  try {
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return top?.closest('#toast') ? 'toast' : top?.closest('#dialog') ? 'dialog' : top?.tagName;
  } finally {
    sheet.remove();
  }
})()`;

describe('the page’s own dialogs, pickers and windows, in the preview window', () => {
  onOwnDisplay();

  it('are answered in the window, and a window the page opens shows until it closes', async () => {
    const preview = await startWindowPreview();
    try {
      const { page } = preview.session;
      const screen = preview.screen!;
      const dialog = screen.window.locator('#dialog');
      // Strings, not functions: the test's own compiled code does not exist in the page.
      await page.evaluate("setTimeout(() => (window.confirmed = confirm('Submit the form?')))");
      // confirm stops the page's script until it is answered. The timeout around it lets evaluate
      // return at once; called directly, it would keep the test waiting and the button below would
      // never be clicked.
      await dialog.waitFor();
      await expect(dialog.innerText()).resolves.toContain('The page at "http://127.0.0.1" says:');
      await expect(dialog.innerText()).resolves.toContain('Submit the form?');
      // A toast meanwhile is drawn over the dialog's scrim, as Android draws toasts.
      screen.toast('Download Complete');
      // waitForFunction asks again while the answer is undefined, that is, until the toast is
      // drawn. The first name it gets ends the wait, so a dialog lying on top gives 'dialog' and
      // fails the next line.
      const onTop = await screen.window.waitForFunction(ON_TOP_AT_TOAST);
      expect(await onTop.jsonValue()).toBe('toast');
      await dialog.locator('button[data-accept="true"]').click();
      await page.waitForFunction('window.confirmed === true');

      await page.evaluate("setTimeout(() => (window.named = prompt('Your name?', 'Ani')))");
      // fill replaces the offered 'Ani', so 'Budi' in the page shows that prompt returned the
      // typed text and not its default.
      await dialog.locator('input').fill('Budi');
      await dialog.locator('button[data-accept="true"]').click();
      await page.waitForFunction("window.named === 'Budi'");

      await page.evaluate(`document.body.insertAdjacentHTML('afterbegin',
        '<input type=file id=upload style="position:fixed;left:0;top:0;width:200px;height:40px">')`);
      // The page's file input was clicked, but the chooser opens in the screen's window, so the
      // event is awaited there. As with navigations, the wait begins before the click.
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
      // Reading the text back inside the page shows that the file's content came through, not just
      // an entry with its name.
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
      // The popup event can come before the screen has switched to the new page, so this polls.
      // shown is compared by identity: it must be that very page and, after the close, the
      // portal's own again.
      await until('the window to show', () => screen.shown === popup);
      await popup.close();
      await until('the portal to show again', () => screen.shown === page);

      // Closing the window ends the preview.
      await screen.window.close();
      await expect(preview.closed).resolves.toBeUndefined();
    } finally {
      // After a full run the window's own close has already ended the preview, so close must also
      // work on a preview that is over.
      await preview.close();
    }
  });
});

/**
 * Polls a condition held on the test's side about every 50 ms. The probe is asked before the
 * deadline is looked at, so a condition that became true during the last pause still passes. The
 * error names what was awaited, which a plain Jest timeout would not.
 */
async function until(what: string, probe: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

describe('the preview screen, on a display', () => {
  onOwnDisplay();

  // Opens the screen alone, with no portal behind it, so that a test plays the splash or a toast
  // by calling the screen directly. No clock is passed, so the splash takes its real time here.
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
      // Not awaited yet, because the entrance has to be watched while it runs. The time is noted
      // just before the call, so the lower bound checked below covers the whole splash.
      const splash = screen.splash();
      // The entrance moves: the logo grows from nothing and fades in.
      await screen.window.waitForFunction(() => {
        const image = document.querySelector<HTMLElement>('#logo');
        return image && Number(image.style.opacity) > 0.5;
      });
      await expect(logo.isVisible()).resolves.toBe(true);
      await splash;
      // Only a lower bound is checked: a busy machine may take longer, but the splash must not end
      // early.
      expect(Date.now() - started).toBeGreaterThanOrEqual(SPLASH_DURATION_MS);
      await expect(logo.count()).resolves.toBe(0);
      await expect(screen.window.locator('#top-bar').isVisible()).resolves.toBe(true);
    } finally {
      await screen.close();
    }
  });

  it('takes a back request during the splash as the app’s end, as the phone does', async () => {
    let back!: () => void;
    // A promise runs its executor at once, so back is set before the screen that calls it is
    // opened.
    const asked = new Promise<void>((done) => (back = done));
    const screen = await open('android', () => back());
    try {
      const splash = screen.splash();
      await screen.window.keyboard.press('Alt+ArrowLeft');
      await asked;
      // The splash's promise must settle after a back request too; code that awaits it would
      // otherwise hang once the app has ended.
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
        // Read as it shows, in one look: a short toast may be gone by a second one on a busy machine.
        const seen = await screen.window.waitForFunction(() => {
          const node = document.querySelector('#toast[data-text="Download Complete"] > div');
          if (!node) return undefined;
          const image = node.querySelector('img');
          const box = image?.getBoundingClientRect();
          return {
            background: getComputedStyle(node).backgroundColor,
            icon:
              !!image && !!box && box.width > 0 && getComputedStyle(image).visibility !== 'hidden',
          };
        });
        expect(await seen.jsonValue()).toEqual({ background, icon });
        expect(toastStyleOf(style === 'ios' ? 'ios' : 'android')).toBe(style);
      } finally {
        await screen.close();
      }
    }
  );
});

/** The program's clock held by the test: it moves only when told to. */
class HeldClock implements ProgramClock {
  private at = 0;
  /**
   * Each entry keeps the moment its wait ends, not the time left: sleep(500) asked at 300 is
   * stored with until 800.
   */
  private readonly sleepers: { until: number; done: () => void }[] = [];
  /**
   * This must be declared before asked. Fields are set in order, and the executor of asked
   * replaces this empty function with its resolver. The other way round, the empty function would
   * overwrite the resolver and asked would never resolve.
   */
  private markAsked: () => void = () => {};
  /** Resolves once a wait has been asked of the clock (the splash's timer has started). */
  readonly asked = new Promise<void>((done) => (this.markAsked = done));

  now(): number {
    return this.at;
  }

  /**
   * Calling markAsked again on later waits does nothing, since a promise resolves once. A test
   * should await asked before it moves the clock: a wait that begins after the move would count
   * from the later time and end later.
   */
  sleep(ms: number): Promise<void> {
    this.markAsked();
    return new Promise((done) => {
      this.sleepers.push({ until: this.at + ms, done });
      // Checks the waits against the present time, so that sleep(0) ends at once. Without this it
      // would stay pending until the test next moved the clock.
      this.set(this.at);
    });
  }

  /**
   * Takes the new time itself, not a step forward. A wait ends when the time reaches its end
   * exactly, so one until 1000 is still pending at 999 and done at 1000.
   */
  set(ms: number): void {
    this.at = ms;
    // filter makes a new array, so taking entries out of sleepers inside the loop does not make it
    // skip the next one.
    for (const sleeper of this.sleepers.filter(({ until }) => until <= ms)) {
      this.sleepers.splice(this.sleepers.indexOf(sleeper), 1);
      sleeper.done();
    }
  }
}

describe('the splash in the window, on the program’s clock', () => {
  onOwnDisplay();

  it('draws the moment of the entrance the program’s clock is at, and ends when it says', async () => {
    const clock = new HeldClock();
    const screen = await openPreviewScreen({
      executablePath: chromiumPath(),
      size: PHONE_SIZE,
      name: APP_TITLE,
      sandbox: new ChromiumSandbox(() => {}),
      style: 'android',
      onRefresh: () => {},
      onSplashBack: () => {},
      clock,
    });
    try {
      let over = false;
      // Cannot be awaited here, since the clock stands still until the test moves it. The flag
      // lets the loop below check that the splash is still running.
      const splash = screen.splash().then(() => (over = true));
      await clock.asked;
      // After a few of the window's own frames: time passes there, not on the program's clock.
      const logo = async () =>
        (await screen.window.evaluate(`(async () => {
          for (let i = 0; i < 5; i++) await new Promise(requestAnimationFrame);
          const image = document.querySelector('#logo');
          return [Number(image.style.opacity), Number(/scale\\((.*)\\)/.exec(image.style.transform)[1])];
        })()`)) as [number, number];
      // Several frames have been drawn, yet opacity and scale are still 0. An entrance timed by
      // the window's own clock would have begun to grow by now.
      expect(await logo()).toEqual([0, 0]);
      for (const at of [300, 900, SPLASH_DURATION_MS - 1]) {
        clock.set(at);
        // The share of the entrance that has passed, which is what logoOpacity and elasticOut
        // take. A moment halfway through the entrance gives 0.5.
        const p = at / ENTRANCE_DURATION_MS;
        // The window learns of the new time a little after set returns, so the opacity is polled
        // until it arrives. Reading straight away could catch the frame of the previous moment.
        await screen.window.waitForFunction(
          `Math.abs(Number(document.querySelector('#logo').style.opacity) - ${logoOpacity(p)}) < 1e-4`
        );
        const [opacity, scale] = await logo();
        expect(opacity).toBeCloseTo(logoOpacity(p), 4);
        expect(scale).toBeCloseTo(elasticOut(p), 4);
        // The last moment tried is one millisecond before the end, so an early finish would show
        // here. The set below supplies that millisecond.
        expect(over).toBe(false);
      }
      clock.set(SPLASH_DURATION_MS);
      await splash;
      await expect(screen.window.locator('#logo').count()).resolves.toBe(0);
      await expect(screen.window.locator('#top-bar').isVisible()).resolves.toBe(true);
    } finally {
      await screen.close();
    }
  });
});

/**
 * A portal whose start page is held: its request waits for `answer`, and its document, once
 * begun, for `finish`, so that a test can act at each moment of its first load.
 */
async function heldPortal() {
  let requested!: () => void;
  const asked = new Promise<void>((done) => (requested = done));
  let answer!: () => void;
  const answered = new Promise<void>((done) => (answer = done));
  let finish!: () => void;
  const finished = new Promise<void>((done) => (finish = done));
  let first = true;
  const server = await startTestServer({
    '/': async (_request, response) => {
      // The flag is read and cleared before anything is awaited, so the first request alone is
      // held. A second one, such as a reload, is answered at once even while the first still
      // waits.
      const held = first;
      first = false;
      if (held) {
        requested();
        await answered;
      }
      response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
      // This first part is enough for the browser to begin the document, while its load cannot
      // finish before end is called. The background #0a0 is rgb(0, 170, 0), which meets the pixel
      // check on the window's canvas further down (red and blue under 40, green over 120); a white
      // page would fail it.
      response.write(
        '<!doctype html><title>Portal</title><body style="background:#0a0"><a href="/two">Two</a>'
      );
      if (held) await finished;
      response.end('<p>ready</p>');
    },
    '/two': { type: 'text/html', body: '<title>Two</title><body style="background:#00a">two' },
  });
  return { server, asked, answer, finish };
}

/** The preview on the held portal, with its window and a held clock; keys pressed in the window. */
async function heldPreview(as?: 'android' | 'ios') {
  const portal = await heldPortal();
  const clock = new HeldClock();
  const out: string[] = [];
  let screen!: PreviewScreen;
  let shown!: () => void;
  const drawn = new Promise<void>((done) => (shown = done));
  const root = await mkdtemp(join(tmpdir(), 'preview-window-'));
  // Must not be awaited here: the start goes through the splash and the portal's first answer, and
  // both are held until the test releases them. onScreen hands over the window meanwhile, which is
  // why drawn is awaited instead.
  const started = startPreview({
    url: portal.server.url('/'),
    downloadsDir: join(root, 'downloads'),
    headless: false,
    openDocuments: false,
    as,
    clock,
    onScreen: (made) => {
      screen = made;
      shown();
    },
    out: (line) => out.push(line),
    err: () => {},
  });
  started.catch(() => {});
  await drawn;
  let closed = false;
  // Keeps the end of the preview as a flag, because a test that expects the preview to stay open
  // cannot await closed without hanging.
  void started.then((preview) => preview.closed.then(() => (closed = true)));
  return {
    portal,
    clock,
    out,
    started,
    // These are getters because the variables behind them change later. A plain closed property
    // would keep the false it had when this object was made.
    get screen() {
      return screen;
    },
    get closed() {
      return closed;
    },
    press: (keys: string) => screen.window.keyboard.press(keys),
    // The portal is released first, since the start may still be waiting for it and close needs
    // the started preview. Releasing it twice is harmless: a promise that has resolved ignores
    // further calls. The server goes last, after the browser that uses it.
    close: async () => {
      portal.answer();
      portal.finish();
      await (await started).close();
      await portal.server.close();
    },
  };
}

const EXIT_PROMPT = `toast: ${messages.exitPrompt}`;

describe('a back request at each moment of the start, in the window', () => {
  onOwnDisplay();

  it.each([
    ['as the window shows, before the app has started', undefined],
    ['as the splash begins', 0],
    ['at the splash’s last moment', SPLASH_DURATION_MS - 1],
  ])('%s ends the app, as on the phone', async (_moment, at) => {
    const run = await heldPreview();
    try {
      // Without a time the key is pressed as soon as the window exists, with no wait for the
      // splash's timer. With 0 the splash is known to have begun, and the last case stops one
      // millisecond before its end.
      if (at !== undefined) {
        await run.clock.asked;
        run.clock.set(at);
      }
      // The window may close between the key's down and up.
      await run.press('Alt+ArrowLeft').catch(() => {});
      run.clock.set(SPLASH_DURATION_MS);
      // The portal has not been released at this point, so the start must settle without its page
      // once the app has ended. The empty output then shows that no exit prompt came up.
      const preview = await run.started;
      await expect(preview.closed).resolves.toBeUndefined();
      expect(run.out).toEqual([]);
    } finally {
      await run.close();
    }
  });

  it.each([
    ['once the splash is over, before the portal answers', 'asked', 'Alt+ArrowLeft'],
    ['while the portal’s first page loads', 'begun', 'Alt+ArrowLeft'],
    ['before the portal answers, the refresh key', 'asked', 'F5'],
    ['while the portal’s first page loads, the refresh key', 'begun', 'F5'],
  ] as const)(
    '%s: the portal still opens, with nothing to go back to',
    async (_moment, stage, keys) => {
      const run = await heldPreview();
      try {
        await run.clock.asked;
        run.clock.set(SPLASH_DURATION_MS);
        // Resolves when the server receives the first request, so the portal's load is known to be
        // under way but still without any answer. Pressing earlier could fall into the splash,
        // which is a different case.
        await run.portal.asked;
        if (stage === 'begun') {
          run.portal.answer();
          await until('the portal’s page to begin', () =>
            Boolean(run.screen.shown?.url().startsWith(run.portal.server.origin))
          );
        }
        await run.press(keys);
        // The web view has no history yet: Android's back asks before it ends the app.
        if (keys === 'Alt+ArrowLeft') await until('the exit prompt', () => run.out.length > 0);
        run.portal.answer();
        run.portal.finish();
        const preview = await run.started;
        const { page } = preview.session;
        // 'ready' is in the last part of the response, so finding it means the held load was
        // completed and not replaced. The check for body covers a document that has none yet.
        await page.waitForFunction("document.body && document.body.innerText.includes('ready')");
        expect(page.url()).toBe(run.portal.server.url('/'));
        expect(run.out).toEqual(keys === 'Alt+ArrowLeft' ? [EXIT_PROMPT] : []);
        expect(await preview.session.controller.canGoBack()).toBe(false);
        // No blank page before the portal for the page's history.back() to reach.
        await expect(page.evaluate('history.length')).resolves.toBe(1);
        expect(page.url()).toBe(run.portal.server.url('/'));
        expect(run.closed).toBe(false);
        // The window shows the portal's page (its green), not a blank one.
        await run.screen.window.waitForFunction(`(() => {
          const view = document.querySelector('#web-view');
          const [r, g, b] = view.getContext('2d').getImageData(200, 400, 1, 1).data;
          return r < 40 && g > 120 && b < 40;
        })()`);
      } finally {
        await run.close();
      }
    }
  );
});

describe('the iOS mode, in the window', () => {
  onOwnDisplay();

  it('has no back request or exit prompt: the keys are the web view’s swipes through its history', async () => {
    const run = await heldPreview('ios');
    try {
      await run.clock.asked;
      // An iPhone has no back: during the splash the key does nothing.
      await run.press('Alt+ArrowLeft');
      run.clock.set(SPLASH_DURATION_MS);
      run.portal.answer();
      run.portal.finish();
      const preview = await run.started;
      const { page } = preview.session;
      // With the splash over and the portal open, this shows that the key pressed during the
      // splash did not end the app, unlike in the Android cases above.
      expect(run.closed).toBe(false);
      expect(page.url()).toBe(run.portal.server.url('/'));
      // On the first page the back swipe has nowhere to go, and asks nothing.
      await run.press('Alt+ArrowLeft');
      // The swipe before this has no navigation to wait for. That the click still leads to the
      // second page, with no output by the end of the test, shows that the swipe was ignored.
      await Promise.all([page.waitForNavigation(), page.click('a')]);
      await Promise.all([page.waitForNavigation(), run.press('Alt+ArrowLeft')]);
      expect(page.url()).toBe(run.portal.server.url('/'));
      await Promise.all([page.waitForNavigation(), run.press('Alt+ArrowRight')]);
      expect(page.url()).toBe(run.portal.server.url('/two'));
      // The mouse's back button is the same swipe.
      await run.screen.window.mouse.move(200, topBar.height + 400);
      // In mouse events button 3 is the back button. The events are dispatched on the canvas and
      // bubble, so listeners on it or on its ancestors can see them.
      await Promise.all([
        page.waitForNavigation(),
        run.screen.window.evaluate(`(() => {
          const view = document.querySelector('#web-view');
          for (const type of ['mousedown', 'mouseup'])
            view.dispatchEvent(new MouseEvent(type, { button: 3, bubbles: true }));
        })()`),
      ]);
      expect(page.url()).toBe(run.portal.server.url('/'));
      expect(run.out).toEqual([]);
      expect(run.closed).toBe(false);
    } finally {
      await run.close();
    }
  });
});

describe('lists, prompts and the system browser, in the preview window', () => {
  onOwnDisplay();

  it('a <select> opens a list picked with the mouse, Enter in a prompt is OK, back cancels a dialog, and the browser shows a sign', async () => {
    const preview = await startWindowPreview();
    try {
      const { page } = preview.session;
      const window = preview.screen!.window;
      await page.evaluate(`(() => {
        document.body.insertAdjacentHTML('afterbegin',
          '<select id="leave" style="position:fixed;left:0;top:0;width:200px;height:40px">' +
          '<option>Annual</option><option disabled>Unpaid</option><option>Sick</option></select>' +
          '<button id="help" style="position:fixed;left:0;top:60px;width:200px;height:40px">Help</button>');
        window.changes = [];
        document.querySelector('#leave').addEventListener('change', (e) => changes.push(e.target.value));
        document.querySelector('#help').addEventListener('click', () => window.open('https://example.org/help'));
      })()`);
      // The list shows in the window; a disabled option cannot be picked, a tap beside it keeps
      // the choice, a tap on an option makes it as a person's would.
      const list = window.locator('#select-list');
      await window.mouse.click(20, topBar.height + 20);
      await list.waitFor();
      await expect(list.locator('[role=option]').allInnerTexts()).resolves.toEqual([
        'Annual',
        'Unpaid',
        'Sick',
      ]);
      // Index 1 is the disabled 'Unpaid'. The list must still be open after this click, while the
      // tap beside it at (5, 5) closes it without a choice.
      await list.locator('[data-index="1"]').click();
      await expect(list.count()).resolves.toBe(1);
      await window.mouse.click(5, 5);
      await list.waitFor({ state: 'detached' });
      await window.mouse.click(20, topBar.height + 20);
      await list.locator('[data-index="2"]').click();
      // The exact match covers the earlier taps as well: a change fired by the disabled option or
      // by closing the list would stand before 'Sick'.
      await page.waitForFunction('JSON.stringify(window.changes) === \'["Sick"]\'');
      await expect(list.count()).resolves.toBe(0);

      const dialog = window.locator('#dialog');
      await page.evaluate("setTimeout(() => (window.named = prompt('Your name?', 'Ani')))");
      await dialog.locator('input').fill('Budi');
      await window.keyboard.press('Enter');
      await page.waitForFunction("window.named === 'Budi'");
      await page.evaluate("setTimeout(() => (window.sure = confirm('Leave the form?')))");
      await dialog.waitFor();
      await window.keyboard.press('Alt+ArrowLeft');
      await page.waitForFunction('window.sure === false');
      await expect(dialog.count()).resolves.toBe(0);
      // Back was used up by the dialog: confirm returned false, and the page did not move as well.
      expect(page.url()).toBe(preview.url);

      // The Help button starts 60 pixels down the page and is 40 tall, so 80 is its middle.
      await window.mouse.click(20, topBar.height + 80);
      await window.locator('#browser-sign[data-url="https://example.org/help"]').waitFor();
    } finally {
      await preview.close();
    }
  });
});

describe('composed text, in the preview window', () => {
  onOwnDisplay();

  it('reaches the page’s field as composition: a dead key’s accent, then its letter, then plain keys', async () => {
    const preview = await startWindowPreview();
    try {
      const { page } = preview.session;
      const window = preview.screen!.window;
      await page.evaluate(`(() => {
        document.body.insertAdjacentHTML('afterbegin',
          '<input id="typed" style="position:fixed;left:0;top:0;width:200px;height:40px">');
        window.seen = [];
        for (const type of ['compositionstart', 'compositionend'])
          document.querySelector('#typed').addEventListener(type, (e) => seen.push(type + ':' + e.data));
      })()`);
      await window.mouse.click(20, topBar.height + 20);
      // The desktop's input method, as it drives the window's field: marked text, then a commit.
      const ime = await window.context().newCDPSession(window);
      await ime.send('Input.imeSetComposition', { text: '´', selectionStart: 1, selectionEnd: 1 });
      await page.waitForFunction("document.querySelector('#typed').value === '´'");
      // Commits the composition: 'é' takes the place of the marked '´' instead of following it.
      await ime.send('Input.insertText', { text: 'é' });
      await page.waitForFunction("document.querySelector('#typed').value === 'é'");
      await ime.send('Input.imeSetComposition', {
        text: 'にほん',
        selectionStart: 3,
        selectionEnd: 3,
      });
      await ime.send('Input.insertText', { text: '日本' });
      await window.keyboard.type('x');
      await page.waitForFunction("document.querySelector('#typed').value === 'é日本x'");
      // Each composition starts with empty data, as nothing was selected, and ends with the text
      // committed. The plain 'x' adds no event, so two pairs are all there should be.
      await expect(page.evaluate('window.seen')).resolves.toEqual([
        'compositionstart:',
        'compositionend:é',
        'compositionstart:',
        'compositionend:日本',
      ]);
    } finally {
      await preview.close();
    }
  });
});

describe('scrolling in the preview window', () => {
  onOwnDisplay();

  it('scrolls a long page smoothly: each wheel notch over several frames (frame times logged)', async () => {
    // The padding alone makes each row 24 pixels tall, so 400 rows give at least 9600, and a
    // scroll of 1500 cannot be cut short by the page's end. The hue moves by 7 a row, so
    // neighbouring rows differ.
    const rows = Array.from(
      { length: 400 },
      (_, i) =>
        `<p style="margin:0;padding:12px;background:hsl(${(i * 7) % 360},60%,80%)">Notice ${i}</p>`
    ).join('');
    const server = await startTestServer({
      '/': { type: 'text/html', body: `<!doctype html><body style="margin:0">${rows}` },
    });
    const root = await mkdtemp(join(tmpdir(), 'preview-window-'));
    const preview = await startPreview({
      url: server.url('/'),
      downloadsDir: join(root, 'downloads'),
      headless: false,
      openDocuments: false,
      out: () => {},
      err: () => {},
    });
    try {
      const { page } = preview.session;
      const window = preview.screen!.window;
      await window.mouse.move(200, topBar.height + 400);
      // Read from the window's own clock, the one its frame times are compared with. The frames
      // drawn before the scroll are left out this way.
      const since = (await window.evaluate('performance.now()')) as number;
      const notches = 15;
      for (let i = 0; i < notches; i++) await window.mouse.wheel(0, 100);
      // 15 notches of 100 make exactly 1500, so a lost or doubled notch would keep this from
      // coming true.
      await page.waitForFunction(`scrollY === ${notches * 100}`);
      // The frame that shows the end of the scroll.
      await window.waitForFunction(
        `window.__previewScreen.frameTimes().filter((t) => t > ${since}).length > ${notches}`
      );
      const times = (
        (await window.evaluate('window.__previewScreen.frameTimes()')) as number[]
      ).filter((t) => t > since);
      // slice(1) shifts the index by one, so times[i] is the frame before t: times of 0, 16 and 40
      // give gaps of 16 and 24. The comparator is needed because sort would otherwise order
      // numbers as text.
      const gaps = times
        .slice(1)
        .map((t, i) => t - times[i]!)
        .sort((a, b) => a - b);
      const span = times[times.length - 1]! - times[0]!;
      // The rate counts gaps, not frames: 31 frames over 500 ms are 30 gaps, or 60.0 fps. These
      // figures depend on the machine, so they are logged and not checked; the test asks only for
      // more frames than notches.
      console.log(
        `scroll of ${notches} notches: ${times.length} frames in ${Math.round(span)} ms, ` +
          `${((1000 * (times.length - 1)) / span).toFixed(1)} fps; frame-to-frame median ` +
          `${gaps[gaps.length >> 1]!.toFixed(1)} ms, 90th percentile ` +
          `${gaps[Math.floor(gaps.length * 0.9)]!.toFixed(1)} ms`
      );
      expect(times.length).toBeGreaterThan(notches);
    } finally {
      await preview.close();
      await server.close();
    }
  });
});

describe('the preview window on a dense display', () => {
  onOwnDisplay();

  it('draws the page at the display’s device pixel ratio, a frame pixel to a display pixel, losslessly once still', async () => {
    const root = await mkdtemp(join(tmpdir(), 'preview-window-'));
    const preview = await startPreview({
      downloadsDir: join(root, 'downloads'),
      headless: false,
      openDocuments: false,
      scale: 2,
      out: () => {},
      err: () => {},
    });
    try {
      const { page } = preview.session;
      const window = preview.screen!.window;
      await expect(page.evaluate('devicePixelRatio')).resolves.toBe(2);
      await expect(page.evaluate('[innerWidth, innerHeight]')).resolves.toEqual([
        PHONE_SIZE.width,
        PHONE_SIZE.height,
      ]);
      // Dataset values are strings, hence the quotes. A phone width of 412 at scale 2 needs frames
      // 824 wide. The wait is for a PNG one, as frames of another type may be drawn before the
      // page is still.
      await window.waitForFunction(`(() => {
        const { frameWidth, frameType } = document.querySelector('#web-view').dataset;
        return frameWidth === '${PHONE_SIZE.width * 2}' && frameType === 'png';
      })()`);
      // width and height count the canvas's own pixels, clientWidth its size on the page. Twice as
      // many pixels in the same space, at a ratio of 2, puts one frame pixel on one display pixel
      // with no scaling between them.
      await expect(
        window.evaluate(`(() => {
          const canvas = document.querySelector('#web-view');
          return [canvas.width, canvas.height, canvas.clientWidth, devicePixelRatio];
        })()`)
      ).resolves.toEqual([PHONE_SIZE.width * 2, PHONE_SIZE.height * 2, PHONE_SIZE.width, 2]);
    } finally {
      await preview.close();
    }
  });
});
