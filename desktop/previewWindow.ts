import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, launchChromium } from './chromium';

export interface WindowSize {
  width: number;
  height: number;
}

/** A phone's screen in CSS pixels, portrait. */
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
  /** The one page the window shows: the portal's. */
  page: Page;
  /** Called once when the window or Chromium goes away. */
  onClosed(listener: () => void): void;
  close(): Promise<void>;
}

export interface PreviewWindowOptions {
  headless: boolean;
  executablePath: string;
  size: WindowSize;
  /** The app's name, given to the window's class (task bar, window switcher). */
  name: string;
}

/**
 * The window the preview shows the portal in, like the phone's screen: in a window, Chromium's
 * app mode (no tabs, no address bar) with a viewport of the phone's size; headless, a page of
 * that viewport, so that screenshots show what the phone shows.
 */
export async function openPreviewWindow(options: PreviewWindowOptions): Promise<PreviewWindow> {
  if (options.headless) {
    const browser = await launchChromium({
      headless: true,
      executablePath: options.executablePath,
    });
    try {
      const context = await browser.newContext({ acceptDownloads: true, viewport: options.size });
      const page = await context.newPage();
      return {
        context,
        page,
        onClosed: (listener) => void browser.on('disconnected', listener),
        close: () => browser.close(),
      };
    } catch (error) {
      await browser.close().catch(() => {});
      throw error;
    }
  }
  // App mode needs the browser's own first window: a persistent context in a throwaway profile.
  const profile = await mkdtemp(join(tmpdir(), 'portal-preview-'));
  const removeProfile = () => rm(profile, { recursive: true, force: true }).catch(() => {});
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: options.executablePath,
      headless: false,
      acceptDownloads: true,
      viewport: null,
      args: [
        ...CHROMIUM_ARGS,
        // Chromium makes no app window of about:blank; the first page is replaced below.
        `--app=data:text/html,<title>${encodeURIComponent(options.name)}</title>`,
        `--window-size=${options.size.width},${options.size.height}`,
        `--class=${options.name}`,
      ],
    });
  } catch (error) {
    await removeProfile();
    throw error;
  }
  const page = context.pages()[0] ?? (await context.newPage());
  try {
    await fitViewport(context, page, options.size).catch(() => {});
    await forgetFirstPage(context, page);
  } catch (error) {
    await context.close().catch(() => {});
    await removeProfile();
    throw error;
  }
  return {
    context,
    page,
    onClosed: (listener) => void context.on('close', listener),
    close: async () => {
      await context.close().catch(() => {});
      await removeProfile();
    },
  };
}

/**
 * about:blank with no history before it, as a new tab starts: the back request does not return
 * to the app window's first page.
 */
async function forgetFirstPage(context: BrowserContext, page: Page): Promise<void> {
  await page.goto('about:blank');
  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send('Page.resetNavigationHistory');
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** --window-size is the window's outer size: grow it by the frame, so the page gets the size. */
async function fitViewport(context: BrowserContext, page: Page, size: WindowSize): Promise<void> {
  const cdp = await context.newCDPSession(page);
  try {
    const [frameWidth, frameHeight] = await page.evaluate(() => [
      window.outerWidth - window.innerWidth,
      window.outerHeight - window.innerHeight,
    ]);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: size.width + frameWidth, height: size.height + frameHeight },
    });
  } finally {
    await cdp.detach().catch(() => {});
  }
}
