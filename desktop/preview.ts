// The app's behaviour on a computer: the portal in a Chromium window, run by the same core, page
// scripts and bridge as the phone, with documents saved into a folder.
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import type { Browser, Page } from 'playwright-core';

import { chromiumPath, launchChromium } from './chromium';
import { startDemoPortal, type DemoPortal } from './demoPortalServer';
import { stdoutLine, type LineWriter } from './desktopPorts';
import { guardLibraryErrors } from './libraryErrors';
import { startPortalSession, type PortalSession } from './portalSession';

const USAGE = 'usage: npm run preview -- [--headless] [--downloads DIR] [URL]';
const keysScript = readFileSync(join(__dirname, 'previewKeys.js'), 'utf8');

export interface PreviewOptions {
  /** The portal's address; without one, the built-in demo portal is served and opened. */
  url?: string;
  downloadsDir: string;
  headless: boolean;
  openDocuments: boolean;
  out?: LineWriter;
  err?: LineWriter;
}

export interface Preview {
  url: string;
  downloadsDir: string;
  session: PortalSession;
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
  let browser: Browser | undefined;
  let closing: Promise<void> | undefined;
  let markClosed: () => void = () => {};
  const closed = new Promise<void>((done) => (markClosed = done));
  const close = () =>
    (closing ??= (async () => {
      await browser?.close().catch(() => {});
      await demo?.close().catch(() => {});
      markClosed();
    })());

  try {
    const url = options.url ?? (demo = await startDemoPortal()).url;
    if (!/^https?:\/\//i.test(url)) throw new UsageError(`not a web address: ${url}`);
    browser = await launchChromium({ headless: options.headless, executablePath: executable });
    browser.on('disconnected', () => void close());
    const context = await browser.newContext({
      acceptDownloads: true,
      viewport: options.headless ? undefined : null,
    });
    const page = await context.newPage();
    // The window closing ends the preview; a crashed page that the session replaces does not.
    const watch = (tab: Page) =>
      tab.on('close', () => tab === session.controller.page && void close());
    // The preview's stand-ins for the phone's controls, in every page the session shows.
    const installKeys = async (tab: Page) => {
      watch(tab);
      await tab.exposeBinding('__portalPreviewKey', (_source, key: unknown) => {
        if (key === 'refresh') session.state.onRefresh();
        if (key !== 'back') return;
        session.state.onBackRequest().then(
          (decision) => decision === 'exit' && void close(),
          (error: unknown) => err(`error: ${String(error)}`)
        );
      });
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
    const session: PortalSession = await startPortalSession(page, {
      portalOrigin: url,
      startAddress: url,
      downloadsDir,
      out,
      err,
      openDocuments: options.openDocuments,
      onNewPage: installKeys,
    });
    await installKeys(page);
    await page
      .goto(url)
      .catch((error: unknown) => err(`error: ${(error as Error).message.split('\n')[0]}`));
    return { url, downloadsDir, session, closed, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export class UsageError extends Error {}

function parseCommandLine(argv: string[]): PreviewOptions {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      headless: { type: 'boolean', default: false },
      downloads: { type: 'string', default: 'downloads' },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    process.exit(0);
  }
  if (positionals.length > 1) throw new UsageError('at most one URL');
  return {
    url: positionals[0],
    downloadsDir: values.downloads,
    headless: values.headless,
    openDocuments: true,
  };
}

async function main(): Promise<void> {
  const err = (line: string) => void process.stderr.write(`${line}\n`);
  guardLibraryErrors(process, err, () => process.exit(1));
  let options: PreviewOptions;
  try {
    options = parseCommandLine(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    process.exit(2);
  }
  let preview: Preview;
  try {
    preview = await startPreview(options);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`preview: ${message.split('\n')[0]}\n`);
    process.exit(error instanceof UsageError ? 2 : 1);
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => void preview.close());
  }
  process.stderr.write(`preview: ${preview.url} — documents go to ${preview.downloadsDir}\n`);
  await preview.closed;
  process.exit(0);
}

if (require.main === module) void main();
