import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { topBar } from '../src/config/theme';
import { CHROMIUM_ARGS, type ChromiumSandbox } from './chromium';
import { openPreviewScreen, type PreviewScreen, type ProgramClock } from './previewScreen/screen';
import type { ToastStyle } from './previewScreen/toastQueue';

export interface WindowSize {
  width: number;
  height: number;
}

/** A phone's web view in CSS pixels, portrait: the page's viewport. */
export const PHONE_SIZE: WindowSize = { width: 412, height: 915 };

/** "412x915" → the size; anything else is refused. */
export function parseWindowSize(text: string): WindowSize | undefined {
  const match = /^(\d{2,5})[x×](\d{2,5})$/i.exec(text.trim());
  if (!match) return undefined;
  const [width, height] = [Number(match[1]), Number(match[2])];
  if (width < 200 || height < 200 || width > 10000 || height > 10000) return undefined;
  return { width, height };
}

export interface PreviewWindow {
  context: BrowserContext;
  /** The one page the web view shows: the portal's. */
  page: Page;
  /** The app's screen around the page, in a window (none with --headless). */
  screen?: PreviewScreen;
  /** Called once when the window or Chromium goes away. */
  onClosed(listener: () => void): void;
  close(): Promise<void>;
}

export interface PreviewWindowOptions {
  headless: boolean;
  executablePath: string;
  size: WindowSize;
  /** The app's name, given to the window's title and class (task bar, window switcher). */
  name: string;
  sandbox: ChromiumSandbox;
  /** Whose toasts the window draws. */
  toastStyle: ToastStyle;
  /** The top bar's refresh button. */
  onRefresh: () => void;
  /** The back request during the splash, which closes the app on the phone. */
  onSplashBack: () => void;
  /** The back request once the portal screen is shown. */
  onBack?: () => void;
  /** Its forward counterpart (the iOS forward swipe). */
  onForward?: () => void;
  /** The program's clock, for the splash. */
  clock?: ProgramClock;
  /** The window's device pixel ratio, forced; the display's own when not given. */
  scale?: number;
}

/**
 * The page runs in a windowless Chromium at the web view's size, alike with and without a
 * window, so that it meets the same browser either way and screenshots show what the phone's web
 * view shows. With a window, the app's screen is drawn around it in a window of its own (see
 * PreviewScreen).
 */
export async function openPreviewWindow(options: PreviewWindowOptions): Promise<PreviewWindow> {
  const { width, height } = options.size;
  // The window's browser and the page's start side by side: neither needs the other to start.
  const windowed = options.headless
    ? Promise.resolve(undefined)
    : openPreviewScreen({
        executablePath: options.executablePath,
        size: options.size,
        name: options.name,
        sandbox: options.sandbox,
        style: options.toastStyle,
        onRefresh: options.onRefresh,
        onSplashBack: options.onSplashBack,
        onBack: options.onBack,
        onForward: options.onForward,
        clock: options.clock,
        scale: options.scale,
      });
  // Its failure is the start's, told below; it must not go unheard meanwhile.
  windowed.catch(() => {});
  // The page is drawn at the window's device pixel ratio, which its browser takes at launch
  // (the screencast's frames are never larger than the page's surface): launched at 1 beside
  // the window, it is launched again on a denser display.
  const launchPage = (scale: number) =>
    options.sandbox.launch((sandbox) =>
      chromium.launch({
        executablePath: options.executablePath,
        headless: true,
        chromiumSandbox: sandbox.chromiumSandbox,
        // The preview stops its browsers itself, after its report.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        // The window's outer size is the page's, as in a phone's web view.
        args: [
          ...CHROMIUM_ARGS,
          ...sandbox.args,
          `--window-size=${width},${height}`,
          ...(scale === 1 ? [] : [`--force-device-scale-factor=${scale}`]),
        ],
      })
    );
  const firstLaunch = launchPage(1);
  firstLaunch.catch(() => {});
  let browser: Browser | undefined;
  let screen: PreviewScreen | undefined;
  try {
    screen = await windowed;
    const scale = screen ? await screen.scale() : 1;
    browser = await firstLaunch;
    if (scale !== 1) {
      await browser.close().catch(() => {});
      browser = undefined;
      browser = await launchPage(scale);
    }
    // A window's page is told the browser a person uses, not a windowless one.
    const userAgent = options.headless
      ? undefined
      : (await browserUserAgent(browser)).replace(/HeadlessChrome/g, 'Chrome');
    const context = await browser.newContext({
      acceptDownloads: true,
      viewport: options.size,
      userAgent,
      // In a window the page is told the phone's screen, the one drawn around it, and is drawn
      // at the window's device pixel ratio.
      screen: options.headless ? undefined : { width, height: topBar.height + height },
      deviceScaleFactor: screen ? scale : undefined,
    });
    const page = await context.newPage();
    if (screen) await screen.show(page);
    const shownScreen = screen;
    const pageBrowser = browser;
    return {
      context,
      page,
      screen,
      onClosed: (listener) => {
        pageBrowser.on('disconnected', listener);
        shownScreen?.onClosed(listener);
      },
      close: async () => {
        await shownScreen?.close();
        await pageBrowser.close().catch(() => {});
      },
    };
  } catch (error) {
    await (screen ?? (await windowed.catch(() => undefined)))?.close();
    await (browser ?? (await firstLaunch.catch(() => undefined)))?.close().catch(() => {});
    throw error;
  }
}

async function browserUserAgent(browser: Browser): Promise<string> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    return ((await cdp.send('Browser.getVersion')) as { userAgent: string }).userAgent;
  } finally {
    await cdp.detach().catch(() => {});
  }
}
