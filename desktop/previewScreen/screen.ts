import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildSync } from 'esbuild';
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Dialog,
  type FileChooser,
  type Page,
} from 'playwright-core';

import { topBar } from '../../src/config/theme';
import { splash } from '../../src/core/splash';
import { CHROMIUM_ARGS, type ChromiumSandbox } from '../chromium';
import type { SavedDocumentsView } from '../../src/core/savedDocuments';
import type { DocumentsInput } from './documentsLayer';
import { jsDialogText } from './jsDialog';
import type { OptionList, ShellApi, ShellConfig, ShellInput } from './shell';
import type { ToastStyle } from './toastQueue';

const projectRoot = join(__dirname, '..', '..');
/** JPEG's quality for the page's moving frames, which keep up at 60 a second. */
const FRAME_QUALITY = 90;
/** A page still this long is drawn again without loss (PNG). */
const STILL_MS = 150;
/** How long the window's document may take to say it is drawn, on a loaded machine. */
const SHELL_START_MS = 30_000;

export interface PreviewScreenOptions {
  executablePath: string;
  /** The web view's size, which the page's viewport is. */
  size: { width: number; height: number };
  /** The app's name: the window's title and class. */
  name: string;
  sandbox: ChromiumSandbox;
  style: ToastStyle;
  /** The top bar's refresh button. */
  onRefresh: () => void;
  /** The back request during the splash, which closes the app on the phone. */
  onSplashBack: () => void;
  /** The back request once the portal screen is shown (Alt+Left, the mouse's back button). */
  onBack?: () => void;
  /** The forward counterpart (Alt+Right, the mouse's forward button). */
  onForward?: () => void;
  /** The program's clock, which the splash's timer and the logo's entrance both follow. */
  clock?: ProgramClock;
  /** The window's device pixel ratio, forced (a display at 192 dpi is 2); the display's own else. */
  scale?: number;
}

/** A monotonic clock in ms and a wait by it. */
export interface ProgramClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const systemProgramClock: ProgramClock = {
  now: () => performance.now(),
  sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
};

/**
 * The app's screen in a window of its own browser: the splash, the top bar and the toasts are
 * drawn there, and the portal's page is shown in the web view's place as its frames. The page
 * runs in the preview's other, windowless browser at exactly the web view's size, so nothing of
 * the screen is in its document, its layout or its browser; the window hands the user's mouse,
 * wheel and keys to it as input events of the page's own browser, as a test drives it.
 */
export interface PreviewScreen {
  /** The screen's own document (for its screenshots). */
  readonly window: Page;
  /** Plays the logo's entrance and resolves when the splash gives way to the portal screen. */
  splash(): Promise<void>;
  /** Shows this page in the web view's place from now on. */
  show(page: Page): Promise<void>;
  /** The page shown now. */
  readonly shown: Page | undefined;
  /** The window's device pixel ratio, which the page is drawn at. */
  scale(): Promise<number>;
  toast(text: string): void;
  /** Shows a sign of a web address handed to the system browser. */
  browserOpened(url: string): void;
  /** Lets the user pick from a <select>'s list, in the window: the index, or -1 for none. */
  chooseOption(list: OptionList): Promise<number>;
  /** Asks the user a dialog of the page, in the window. */
  dialog(dialog: Dialog): void;
  /** Lets the user pick the files for the page's file input, in the window. */
  chooseFiles(chooser: FileChooser): void;
  onClosed(listener: () => void): void;
  close(): Promise<void>;
  /** Draws the saved-documents list as it is now. */
  documents(view: SavedDocumentsView): void;
  /** Where the list's taps (its action, close, a row, a share) go. */
  onDocuments(listener: (input: DocumentsInput) => void): void;
}

export async function openPreviewScreen(options: PreviewScreenOptions): Promise<PreviewScreen> {
  const { width, height } = options.size;
  const screenSize = { width, height: topBar.height + height };
  const profile = await mkdtemp(join(tmpdir(), 'portal-screen-'));
  const removeProfile = () => rm(profile, { recursive: true, force: true }).catch(() => {});
  let context: BrowserContext;
  try {
    context = await options.sandbox.launch((sandbox) =>
      chromium.launchPersistentContext(profile, {
        executablePath: options.executablePath,
        headless: false,
        viewport: null,
        chromiumSandbox: sandbox.chromiumSandbox,
        // The preview stops its browsers itself, after its report.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        args: [
          ...CHROMIUM_ARGS,
          ...sandbox.args,
          // App mode: no tabs, no address bar. Chromium makes no app window of about:blank.
          `--app=data:text/html,<title>${encodeURIComponent(options.name)}</title>`,
          `--window-size=${screenSize.width},${screenSize.height}`,
          `--class=${options.name}`,
          ...(options.scale ? [`--force-device-scale-factor=${options.scale}`] : []),
        ],
      })
    );
  } catch (error) {
    await removeProfile();
    throw error;
  }
  const close = async () => {
    await context.close().catch(() => {});
    await removeProfile();
  };
  try {
    const window = context.pages()[0] ?? (await context.newPage());
    const screen = new Screen(window, options);
    await window.exposeBinding('__previewScreenInput', (_source, input: ShellInput) =>
      screen.input(input)
    );
    const ready = screen.ready;
    await window.setContent(await shellHtml(options));
    await withinTime(ready, SHELL_START_MS, 'the preview window drew no screen');
    await fitViewport(context, window, screenSize).catch(() => {});
    return {
      window,
      splash: () => screen.splash(),
      show: (page) => screen.show(page),
      get shown() {
        return screen.shownPage;
      },
      scale: () => screen.scale(),
      toast: (text) => screen.call('toast', text),
      browserOpened: (url) => screen.call('browser', url),
      chooseOption: (list) => screen.chooseOption(list),
      dialog: (dialog) => screen.dialog(dialog),
      chooseFiles: (chooser) => screen.chooseFiles(chooser),
      onClosed: (listener) => void context.on('close', listener),
      close,
      documents: (view) => screen.call('documents', JSON.stringify(view)),
      onDocuments: (listener) => void (screen.documentsListener = listener),
    };
  } catch (error) {
    await close();
    throw error;
  }
}

class Screen {
  private shown: { page: Page; cdp: CDPSession } | undefined;
  documentsListener: ((input: DocumentsInput) => void) | undefined;
  /** The program's phase, which decides what the phone's controls do; the window only draws. */
  private splashOver = false;
  private markSplashing: () => void = () => {};
  /** Resolves as the splash begins: a back request before it waits for it (the app is starting). */
  private readonly splashing = new Promise<void>((done) => (this.markSplashing = done));
  private markReady: () => void = () => {};
  readonly ready = new Promise<void>((done) => (this.markReady = done));

  constructor(
    private readonly window: Page,
    private readonly options: PreviewScreenOptions
  ) {}

  private readonly dialogs = new Map<number, Dialog>();
  private readonly choosers = new Map<number, FileChooser>();
  private readonly lists = new Map<number, (index: number) => void>();
  private readonly wheels = new WeakMap<CDPSession, WheelAnimator>();

  private wheel(
    cdp: CDPSession,
    input: { x: number; y: number; deltaX: number; deltaY: number; modifiers: number }
  ): Promise<void> {
    let animator = this.wheels.get(cdp);
    if (!animator) this.wheels.set(cdp, (animator = new WheelAnimator(cdp)));
    return animator.add(input).then(() => {});
  }
  private asked = 0;
  private readonly answered = new WeakSet<Page>();

  call(name: keyof ShellApi, ...args: (string | number | boolean)[]): void {
    // A string, not a function: what this module is compiled to need not exist in the window.
    const values = args.map((value) => JSON.stringify(value)).join(',');
    void this.window.evaluate(`window.__previewScreen.${name}(${values})`).catch(() => {});
  }

  dialog(dialog: Dialog): void {
    const id = ++this.asked;
    this.dialogs.set(id, dialog);
    const text = jsDialogText(
      dialog.type(),
      dialog.page()?.url() ?? '',
      dialog.message(),
      dialog.defaultValue()
    );
    this.call('dialog', id, JSON.stringify(text));
  }

  chooseOption(list: OptionList): Promise<number> {
    const id = ++this.asked;
    const options = Array.isArray(list?.options)
      ? list.options.map((option) => ({
          label: String(option?.label ?? ''),
          disabled: Boolean(option?.disabled),
        }))
      : [];
    this.call('chooseOption', id, JSON.stringify({ options, selected: Number(list?.selected) }));
    return new Promise((done) => this.lists.set(id, done));
  }

  chooseFiles(chooser: FileChooser): void {
    const id = ++this.asked;
    this.choosers.set(id, chooser);
    const accept = chooser
      .element()
      .getAttribute('accept')
      .catch(() => null);
    void accept.then((types) => this.call('chooseFiles', id, chooser.isMultiple(), types ?? ''));
  }

  /**
   * The splash as the app plays it: its timer and the logo's entrance run on one clock, the
   * program's, from the moment the logo screen is drawn; the window draws each moment it is
   * told, so a busy window shows fewer frames of the entrance, never a shorter one.
   */
  async splash(): Promise<void> {
    const clock = this.options.clock ?? systemProgramClock;
    // A window closed during the splash (the back request) ends it too.
    const closed = new Promise<void>((done) => this.window.once('close', () => done()));
    this.markSplashing();
    await this.window.evaluate('window.__previewScreen.splash()').catch(() => {});
    const start = clock.now();
    let over = false;
    const entrance = (async () => {
      while (!over) {
        const elapsed = Math.max(0, clock.now() - start);
        const drawn = await this.window
          .evaluate(`window.__previewScreen.entrance(${elapsed})`)
          .then(() => true)
          .catch(() => false);
        if (!drawn) return;
      }
    })();
    await Promise.race([splash((ms) => clock.sleep(ms)), closed]);
    over = true;
    this.splashOver = true;
    this.call('portal');
    void entrance;
  }

  private scaleRead?: Promise<number>;

  /** The window's device pixel ratio, which the page is drawn at. */
  scale(): Promise<number> {
    return (this.scaleRead ??= this.window
      .evaluate('window.devicePixelRatio')
      .then((ratio) => (typeof ratio === 'number' && ratio > 0 ? ratio : 1))
      .catch(() => 1));
  }

  get shownPage(): Page | undefined {
    return this.shown?.page;
  }

  async show(page: Page): Promise<void> {
    // A page without a window has no dialogs or pickers of its own: the window shows them.
    if (!this.answered.has(page)) {
      this.answered.add(page);
      page.on('dialog', (dialog) => this.dialog(dialog));
      page.on('filechooser', (chooser) => this.chooseFiles(chooser));
    }
    const previous = this.shown;
    const cdp = await page.context().newCDPSession(page);
    this.shown = { page, cdp };
    // While the page moves its frames come as JPEG, which keeps up; once it has been still a
    // moment, the picture is drawn again losslessly. The same picture again (the redraw of that
    // capture) is not drawn over it.
    let last = '';
    let moves = 0;
    let still: ReturnType<typeof setTimeout> | undefined;
    const drawStill = async (at: number) => {
      const shot = await cdp
        .send('Page.captureScreenshot', { format: 'png' })
        .catch(() => undefined);
      if (shot && moves === at && this.shown?.cdp === cdp) this.call('frame', shot.data, 'png');
    };
    cdp.on('Page.screencastFrame', ({ data, sessionId }) => {
      void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
      if (this.shown?.cdp !== cdp || data === last) return;
      last = data;
      const at = ++moves;
      this.call('frame', data, 'jpeg');
      clearTimeout(still);
      still = setTimeout(() => void drawStill(at), STILL_MS);
    });
    // At the page's own device pixel ratio (the window's): no frame is scaled up.
    const { width, height } = this.options.size;
    const scale = await this.scale();
    await cdp.send('Page.startScreencast', {
      format: 'jpeg',
      quality: FRAME_QUALITY,
      maxWidth: Math.round(width * scale),
      maxHeight: Math.round(height * scale),
    });
    if (previous) await previous.cdp.detach().catch(() => {});
  }

  async input(input: ShellInput): Promise<void> {
    if (input.type === 'ready') return this.markReady();
    // The phone's controls do what the app would do at this moment of the program.
    if (input.type === 'refresh') return this.splashOver ? this.options.onRefresh() : undefined;
    if (input.type === 'back') {
      if (this.splashOver) return this.options.onBack?.();
      await this.splashing;
      return this.options.onSplashBack();
    }
    if (input.type === 'forward') return this.splashOver ? this.options.onForward?.() : undefined;
    if (input.type === 'documents' || input.type === 'document') {
      return this.documentsListener?.(input);
    }
    if (input.type === 'dialog') {
      const dialog = this.dialogs.get(input.id);
      this.dialogs.delete(input.id);
      if (input.accept) await dialog?.accept(input.value).catch(() => {});
      else await dialog?.dismiss().catch(() => {});
      return;
    }
    if (input.type === 'option') {
      this.lists.get(input.id)?.(input.index);
      this.lists.delete(input.id);
      return;
    }
    if (input.type === 'files') {
      const chooser = this.choosers.get(input.id);
      this.choosers.delete(input.id);
      const files = input.files.map((file) => ({
        name: file.name,
        mimeType: file.mimeType || 'application/octet-stream',
        buffer: Buffer.from(file.base64, 'base64'),
      }));
      await chooser?.setFiles(files).catch(() => {});
      return;
    }
    const cdp = this.shown?.cdp;
    if (!cdp) return;
    switch (input.type) {
      case 'copied': {
        const text = await selectedText(cdp);
        if (text) this.call('copy', text);
        return;
      }
      case 'mouse':
        await cdp.send('Input.dispatchMouseEvent', {
          type:
            input.action === 'down'
              ? 'mousePressed'
              : input.action === 'up'
                ? 'mouseReleased'
                : 'mouseMoved',
          x: input.x,
          y: input.y,
          // A move names the button held, as Chromium's own drag does (a text selection).
          button: input.action === 'move' ? heldButton(input.buttons) : buttonOf(input.button),
          buttons: input.buttons,
          clickCount: input.clickCount,
          modifiers: input.modifiers,
        });
        return;
      case 'wheel':
        return this.wheel(cdp, input);
      case 'key': {
        const text = input.action === 'down' ? keyText(input.key, input.modifiers) : undefined;
        await cdp.send('Input.dispatchKeyEvent', {
          type: input.action === 'up' ? 'keyUp' : text === undefined ? 'rawKeyDown' : 'keyDown',
          key: input.key,
          code: input.code,
          windowsVirtualKeyCode: input.keyCode,
          nativeVirtualKeyCode: input.keyCode,
          location: input.location,
          autoRepeat: input.repeat,
          modifiers: input.modifiers,
          text,
          unmodifiedText: text,
        });
        return;
      }
      case 'text':
        // Commits a composition under way, as a field's input method does.
        await cdp.send('Input.insertText', { text: input.text });
        return;
      case 'composition':
        await cdp.send('Input.imeSetComposition', {
          text: input.text,
          selectionStart: input.text.length,
          selectionEnd: input.text.length,
        });
    }
  }
}

/**
 * A wheel's notch scrolls a browser's page smoothly, over a few frames; one given to the page as
 * one event jumps there at once (the DevTools protocol's wheel events are never animated). So a
 * notch is handed on in steps, each a share of what is left, one a frame; notches that follow
 * add to what is left. Small deltas (a touchpad's) and Ctrl's zoom go as they come.
 */
class WheelAnimator {
  private left = { x: 0, y: 0 };
  private at = { x: 0, y: 0, modifiers: 0 };
  private running?: Promise<void>;

  constructor(private readonly cdp: CDPSession) {}

  add(input: { x: number; y: number; deltaX: number; deltaY: number; modifiers: number }) {
    const wheel = (deltaX: number, deltaY: number) =>
      this.cdp.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        x: this.at.x,
        y: this.at.y,
        deltaX,
        deltaY,
        modifiers: this.at.modifiers,
      });
    const notch = Math.max(Math.abs(input.deltaX), Math.abs(input.deltaY)) >= WHEEL_NOTCH_PX;
    if (!notch || input.modifiers & 2) {
      this.at = input;
      return wheel(input.deltaX, input.deltaY);
    }
    this.at = input;
    this.left = { x: this.left.x + input.deltaX, y: this.left.y + input.deltaY };
    this.running ??= (async () => {
      try {
        while (Math.abs(this.left.x) >= 1 || Math.abs(this.left.y) >= 1) {
          const step = (left: number) =>
            Math.abs(left) < 2 ? left : Math.round(left * WHEEL_STEP_SHARE);
          const [x, y] = [step(this.left.x), step(this.left.y)];
          this.left = { x: this.left.x - x, y: this.left.y - y };
          await Promise.all([wheel(x, y), new Promise((done) => setTimeout(done, FRAME_MS))]);
        }
      } finally {
        this.left = { x: 0, y: 0 };
        this.running = undefined;
      }
    })();
    return this.running.catch(() => {});
  }
}

/** A delta this large is a wheel's notch (Chromium gives 53 px, or 100 and more), not a touchpad's. */
const WHEEL_NOTCH_PX = 40;
/** Each frame takes this share of what is left: 100 px are scrolled in about ten frames. */
const WHEEL_STEP_SHARE = 0.3;
const FRAME_MS = 16;

/** The main frame's selection, or a text field's, as the page's copy took it. */
const SELECTION = `(() => {
  const field = document.activeElement;
  if (field && typeof field.selectionStart === 'number' && typeof field.value === 'string')
    return field.value.slice(field.selectionStart, field.selectionEnd);
  return String(getSelection());
})()`;

/** Read in a world of the preview's own, which the page can neither see nor change. */
async function selectedText(cdp: CDPSession): Promise<string> {
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
    frameId: frameTree.frame.id,
    worldName: 'preview-screen',
  });
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: SELECTION,
    contextId: executionContextId,
    returnByValue: true,
  });
  return typeof result.value === 'string' ? result.value : '';
}

const BUTTONS = ['left', 'middle', 'right', 'back', 'forward'] as const;

function buttonOf(button: number): 'none' | (typeof BUTTONS)[number] {
  return BUTTONS[button] ?? 'none';
}

/** The DOM's buttons mask, bit by bit. */
const HELD: [number, (typeof BUTTONS)[number]][] = [
  [1, 'left'],
  [2, 'right'],
  [4, 'middle'],
  [8, 'back'],
  [16, 'forward'],
];

/** The first button held in a buttons mask. */
function heldButton(buttons: number): 'none' | (typeof BUTTONS)[number] {
  return HELD.find(([bit]) => buttons & bit)?.[1] ?? 'none';
}

/** The text a key types: a printable key, or Enter's carriage return; none with Ctrl or Meta. */
export function keyText(key: string, modifiers: number): string | undefined {
  if (modifiers & (2 | 4)) return undefined;
  if (key === 'Enter') return '\r';
  return [...key].length === 1 ? key : undefined;
}

async function shellHtml(options: PreviewScreenOptions): Promise<string> {
  const image = async (name: string) =>
    `data:image/png;base64,${(await readFile(join(projectRoot, 'assets', 'images', name))).toString('base64')}`;
  const config: ShellConfig = {
    width: options.size.width,
    height: options.size.height,
    style: options.style,
    images: {
      logo: await Promise.all(['logo.png', 'logo@2x.png', 'logo@3x.png'].map(image)),
      refresh: await image('refresh@3x.png'),
      icon: await image('icon.png'),
      documents: {
        savedDocuments: await image('saved-documents@3x.png'),
        share: await image('share@3x.png'),
        close: await image('close@3x.png'),
      },
    },
  };
  const bundle = buildSync({
    entryPoints: [join(__dirname, 'shell.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
  }).outputFiles[0]!.text;
  // Inside a script element: no "</script" may end it early.
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(options.name)}</title></head><body><script>window.__previewScreenConfig=${json};</script><script>${bundle.replace(/<\/script/gi, '<\\/script')}</script></body></html>`;
}

async function withinTime<T>(promise: Promise<T>, ms: number, failure: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(failure)), ms))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** --window-size is the window's outer size: grow it by the frame, so the screen gets the size. */
async function fitViewport(
  context: BrowserContext,
  page: Page,
  size: { width: number; height: number }
): Promise<void> {
  const cdp = await context.newCDPSession(page);
  try {
    const [frameWidth, frameHeight] = await page.evaluate(() => [
      window.outerWidth - window.innerWidth,
      window.outerHeight - window.innerHeight,
    ]);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: size.width + frameWidth!, height: size.height + frameHeight! },
    });
  } finally {
    await cdp.detach().catch(() => {});
  }
}
