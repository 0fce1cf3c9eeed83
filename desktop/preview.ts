// The app's behaviour on a computer: the portal in a Chromium window, run by the same core, page
// scripts and bridge as the phone, with documents saved into a folder.
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import type { Page } from 'playwright-core';

import { APP_TITLE } from '../src/config/app';
import { originOf } from '../src/core/origin';
import { SavedDocuments } from '../src/core/savedDocuments';
import { tapChromium, type ChromiumTap } from './captureReport/chromiumTap';
import { CaptureRecorder } from './captureReport/recorder';
import { chromiumPath, ChromiumSandbox } from './chromium';
import { startDemoPortal, type DemoPortal } from './demoPortalServer';
import { desktopFileOpener, lineToaster, stdoutLine, type LineWriter } from './desktopPorts';
import { desktopShareSheet, nodeDocumentFolder } from './nodeDocumentFolder';
import { guardLibraryErrors } from './libraryErrors';
import {
  isPreviewWebView,
  reportWebView,
  startPreviewSession,
  type PreviewSession,
  type PreviewWebView,
} from './previewSession';
import type { PreviewScreen, ProgramClock } from './previewScreen/screen';
import type { OptionList } from './previewScreen/shell';
import type { ToastStyle } from './previewScreen/toastQueue';
import {
  openPreviewWindow,
  parseWindowSize,
  PHONE_SIZE,
  type PreviewWindow,
  type WindowSize,
} from './previewWindow';

const USAGE =
  'usage: npm run preview -- [--headless] [--downloads DIR] [--as android|android-legacy|ios|ios-legacy] ' +
  '[--report DIR] [--size WxH] [URL]';
const keysScript = readFileSync(join(__dirname, 'previewKeys.js'), 'utf8');

export interface PreviewOptions {
  /** The portal's address; without one, the built-in demo portal is served and opened. */
  url?: string;
  downloadsDir: string;
  headless: boolean;
  openDocuments: boolean;
  /** Where the capture report goes; none is made without it. */
  reportDir?: string;
  /** The page's size; a phone's by default. */
  size?: WindowSize;
  /** The web view (previewSession.ts): the ideal desktop one by default. */
  as?: PreviewWebView;
  out?: LineWriter;
  err?: LineWriter;
  /** The program's clock, which the splash follows (tests hold it at a moment). */
  clock?: ProgramClock;
  /** The window's device pixel ratio, forced (as a display at 192 dpi); the display's else. */
  scale?: number;
  /** Told the window as soon as it is drawn, before the splash (tests press its keys then). */
  onScreen?: (screen: PreviewScreen) => void;
}

export interface Preview {
  url: string;
  downloadsDir: string;
  session: PreviewSession;
  /** The capture report being gathered, with --report. */
  recorder?: CaptureRecorder;
  /** The app's screen around the page, in a window (none with --headless). */
  screen?: PreviewScreen;
  /** The saved-documents list of the window, over the downloads directory. */
  documents?: SavedDocuments;
  /** Resolves once the preview has closed Chromium and its server. */
  closed: Promise<void>;
  close(): Promise<void>;
}

export async function startPreview(options: PreviewOptions): Promise<Preview> {
  const out = options.out ?? stdoutLine;
  const err = options.err ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const executable = chromiumPath();
  if (
    !options.headless &&
    process.platform === 'linux' &&
    !process.env.DISPLAY &&
    !process.env.WAYLAND_DISPLAY
  ) {
    throw new UsageError(
      'no display for a Chromium window: run it with --headless, or in a desktop session'
    );
  }
  const downloadsDir = resolve(options.downloadsDir);
  await mkdir(downloadsDir, { recursive: true });

  let demo: DemoPortal | undefined;
  let previewWindow: PreviewWindow | undefined;
  let recorder: CaptureRecorder | undefined;
  let session: PreviewSession | undefined;
  let documents: SavedDocuments | undefined;
  let closing: Promise<void> | undefined;
  let markClosed: () => void = () => {};
  const closed = new Promise<void>((done) => (markClosed = done));
  const close = () =>
    (closing ??= (async () => {
      // The screenshots of the last events, while the page is still there to take them.
      await recorder?.settle();
      await previewWindow?.close().catch(() => {});
      await demo?.close().catch(() => {});
      if (recorder) await writeReport(recorder, options, out, err);
      markClosed();
    })());

  try {
    const url = options.url ?? (demo = await startDemoPortal()).url;
    if (!/^https?:\/\//i.test(url)) throw new UsageError(`not a web address: ${url}`);
    const ios = options.as === 'ios';
    // Until the portal's first document commits, the page holds the blank one it opened with:
    // a reload there would drop the portal's load. Refresh waits for it, as a web view's reload
    // of its first load reloads the address being opened.
    let firstCommit: Promise<unknown> = new Promise(() => {});
    const refresh = () => void firstCommit.then(() => !closing && session?.state.onRefresh());
    // The system back request, as the app takes it at this moment; an iPhone has none: there
    // the keys are the web view's edge swipes, which walk its history and nothing else.
    const back = () => {
      if (!session || closing) return;
      if (ios) return void swipe(session.windowPage ?? session.page, -1);
      session.state.onBackRequest().then(
        (decision) => {
          if (decision === 'closeDocuments') documents?.hide();
          if (decision === 'exit') void close();
        },
        (error: unknown) => err(`error: ${String(error)}`)
      );
    };
    const forward = () =>
      ios && session && !closing && void swipe(session.windowPage ?? session.page, 1);
    previewWindow = await openPreviewWindow({
      headless: options.headless,
      executablePath: executable,
      size: options.size ?? PHONE_SIZE,
      name: APP_TITLE,
      sandbox: new ChromiumSandbox(err),
      toastStyle: toastStyleOf(options.as),
      onRefresh: refresh,
      // The back request during the splash ends the app on Android; an iPhone has no back.
      onSplashBack: () => !ios && void close(),
      onBack: back,
      onForward: forward,
      clock: options.clock,
      scale: options.scale,
    });
    if (previewWindow.screen) options.onScreen?.(previewWindow.screen);
    previewWindow.onClosed(() => void close());
    const { context, page, screen } = previewWindow;
    // The page shown now: a crashed page that the session replaces is followed by its successor.
    let shown: Page = page;
    let tap: ChromiumTap | undefined;
    if (options.reportDir !== undefined) {
      recorder = await CaptureRecorder.create({
        dir: resolve(options.reportDir),
        // An origin, as the frames' are told: the address's path would make every frame foreign.
        portalOrigin: originOf(url) ?? url,
        screenshot: () => shown.screenshot({ type: 'jpeg', quality: 70, timeout: 5000 }),
        pageUrl: () => shown.url(),
        webView: reportWebView(options.as),
      });
      tap = await tapChromium(context, page, url, recorder);
    }
    // The window closing ends the preview; a crashed page that the session replaces does not.
    const watch = (tab: Page) => tab.on('close', () => tab === session?.page && void close());
    // The preview's stand-ins for the phone's controls, in every page the session shows.
    const installKeys = async (tab: Page) => {
      watch(tab);
      // A window the page opens shows over the portal until it closes, as a browser's would;
      // the phone's Android web view never shows one.
      if (screen && (options.as ?? 'desktop') === 'desktop') {
        tab.on('popup', (popup) => {
          void screen.show(popup).catch(() => {});
          popup.on('close', () => session && void screen.show(session.page).catch(() => {}));
        });
      }
      await tab.exposeBinding('__portalPreviewKey', (_source, key: unknown) => {
        if (key === 'refresh') refresh();
        else if (key === 'back') back();
        else if (key === 'forward') forward();
      });
      if (screen) {
        await tab.exposeBinding('__portalPreviewSelect', (_source, list: unknown) =>
          screen.chooseOption(list as OptionList)
        );
      }
      await tab.addInitScript({ content: keysScript });
      tab.on(
        'load',
        () =>
          void tab
            .mainFrame()
            .evaluate(keysScript)
            .catch(() => {})
      );
    };
    const sessionOptions = {
      portalOrigin: url,
      startAddress: url,
      downloadsDir,
      out,
      err,
      openDocuments: options.openDocuments,
      downloadEvents: recorder?.app,
      openFailed:
        recorder && ((path: string, reason: string) => recorder?.openFailed(path, reason)),
      browserOpened: screen && ((address: string) => screen.browserOpened(address)),
      toast: screen && ((text: string) => screen.toast(text)),
      onNewPage: async (tab: Page) => {
        shown = tab;
        await tap?.adopt(tab);
        await installKeys(tab);
        await screen?.show(tab);
      },
      // The app's portal window: shown over the portal until it closes, in every mode.
      onWindowPage: async (tab: Page) => {
        await tap?.adopt(tab);
        await installKeys(tab);
        await screen?.show(tab);
        tab.on('close', () => session && void screen?.show(session.page).catch(() => {}));
      },
    };
    session = await startPreviewSession(options.as ?? 'desktop', page, sessionOptions);
    if (screen) documents = showSavedDocuments(screen, session, downloadsDir, options, out, err);
    await installKeys(page);
    // The phone makes its web view once the splash is over.
    await screen?.splash();
    // A back request during the splash has closed the preview: there is no page to open.
    if (!closing) {
      // The blank page leaves the history once the portal's document commits: the phone's web
      // view starts at the portal, and nothing (the page's history.back(), a key the browser
      // takes) may go back to it.
      const opening = page.goto(url, { waitUntil: 'commit' }).then(() => resetHistory(page));
      firstCommit = opening.catch(() => {});
      try {
        await opening;
        await page.waitForLoadState('load');
        await resetHistory(page);
      } catch (error) {
        err(`error: ${(error as Error).message.split('\n')[0]}`);
      }
    }
    return { url, downloadsDir, session, recorder, screen, documents, closed, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export class UsageError extends Error {}

/**
 * The app's own saved-documents list over the downloads directory, drawn in the window: what
 * the top bar's action, a row and its share action do, and what the back request closes first.
 */
function showSavedDocuments(
  screen: PreviewScreen,
  session: PreviewSession,
  downloadsDir: string,
  options: PreviewOptions,
  out: LineWriter,
  err: LineWriter
): SavedDocuments {
  const opener = options.openDocuments
    ? desktopFileOpener(err)
    : { open: async (path: string) => out(`open: ${path}`) };
  const documents = new SavedDocuments({
    folder: nodeDocumentFolder(downloadsDir),
    opener,
    share: desktopShareSheet(opener, out),
    toaster: lineToaster(out, (text) => screen.toast(text)),
    nowMs: () => Date.now(),
    reportError: (error) => err(`error: ${String(error)}`),
  });
  documents.subscribe(() => {
    session.state.documentsShown = documents.shown;
    screen.documents(documents.view);
  });
  screen.onDocuments((input) => {
    if (input.type === 'documents') {
      if (input.action === 'toggle') void documents.toggle();
      else if (input.action === 'close') documents.hide();
      else void documents.refresh();
      return;
    }
    // Only a row the list shows: the window's document cannot name another file.
    const { view } = documents;
    const row = view.shown && !view.loading && view.rows.find((r) => r.path === input.path);
    if (!row) return;
    void (input.action === 'open' ? documents.open(row) : documents.share(row));
  });
  return documents;
}

/**
 * Drops the blank page the page's browser opened with from its history, unless the portal has
 * made history of its own by then. Done at the first commit and again at the load: a commit's
 * own word on the history's length can reach the page after the first. Just after a commit the
 * page may still be changing process (a session is not attached to it yet) or hold a pending
 * entry (its history cannot be pruned): then it is tried again, a few times.
 */
async function resetHistory(page: Page): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const cdp = await page.context().newCDPSession(page);
    try {
      const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
      if (entries.slice(0, currentIndex).every((entry) => entry.url === 'about:blank')) {
        await cdp.send('Page.resetNavigationHistory');
      }
      return;
    } catch (error) {
      const passing = /Not attached to an active page|cannot be pruned/i.test(String(error));
      if (!passing || attempt >= RESET_ATTEMPTS || page.isClosed()) throw error;
    } finally {
      await cdp.detach().catch(() => {});
    }
    await new Promise((done) => setTimeout(done, RESET_RETRY_MS));
  }
}

const RESET_ATTEMPTS = 40;
const RESET_RETRY_MS = 50;

/**
 * WKWebView's edge swipe (allowsBackForwardNavigationGestures, on in the app's iOS settings):
 * one step back or forward in the web view's own history where there is one; nothing otherwise.
 */
async function swipe(page: Page, step: -1 | 1): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
    const entry = entries[currentIndex + step];
    if (entry && entry.url !== 'about:blank') {
      await cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    }
  } catch {
    // A page gone or navigating away answers nothing; the swipe does nothing.
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** The iOS modes draw the app's own overlay; every other mode Android's toast. */
export function toastStyleOf(as: string | undefined): ToastStyle {
  return as === 'ios' || as === 'ios-legacy' ? 'ios' : 'android';
}

async function writeReport(
  recorder: CaptureRecorder,
  options: PreviewOptions,
  out: LineWriter,
  err: LineWriter
): Promise<void> {
  try {
    const path = await recorder.write();
    out(`report: ${path}`);
    if (!options.headless && options.openDocuments)
      await desktopFileOpener(err).open(path, 'text/html');
  } catch (error) {
    err(`error: the capture report was not written: ${(error as Error).message}`);
  }
}

function parseCommandLine(argv: string[]): PreviewOptions {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      headless: { type: 'boolean', default: false },
      downloads: { type: 'string', default: 'downloads' },
      report: { type: 'string' },
      size: { type: 'string' },
      as: { type: 'string', default: 'desktop' },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    process.exit(0);
  }
  if (positionals.length > 1) throw new UsageError('at most one URL');
  const size = values.size === undefined ? PHONE_SIZE : parseWindowSize(values.size);
  if (!size) throw new UsageError(`not a size (WIDTHxHEIGHT, such as 412x915): ${values.size}`);
  if (values.report === '') throw new UsageError('--report needs a directory');
  const as = values.as;
  if (!isPreviewWebView(as)) throw new UsageError(`not a web view to run as: ${as}`);
  return {
    url: positionals[0],
    downloadsDir: values.downloads,
    headless: values.headless,
    openDocuments: true,
    reportDir: values.report,
    size,
    as,
  };
}

/** The command line's preview (desktop/previewCommand.js): exits when it has closed. */
export async function main(): Promise<void> {
  const err = (line: string) => void process.stderr.write(`${line}\n`);
  guardLibraryErrors(process, err, () => process.exit(1));
  let options: PreviewOptions;
  try {
    options = parseCommandLine(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    process.exit(2);
  }
  // A stop asked for while the preview starts ends it as soon as it has started.
  let preview: Preview | undefined;
  let stopAsked = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      stopAsked = true;
      void preview?.close();
    });
  }
  try {
    preview = await startPreview(options);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`preview: ${message.split('\n')[0]}\n`);
    process.exit(error instanceof UsageError ? 2 : 1);
  }
  if (stopAsked) void preview.close();
  process.stderr.write(`preview: ${preview.url} — documents go to ${preview.downloadsDir}\n`);
  await preview.closed;
  process.exit(0);
}

if (require.main === module) void main();
