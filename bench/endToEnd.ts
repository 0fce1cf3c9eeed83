// From the click to "Download Complete" through the desktop session (the app's page scripts,
// bridge, router and saver over Chromium, documents appended to a real directory), beside
// Chromium's own download of the same Blob to disk, in the same browser.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import type { PortalSessionOptions } from '../desktop/portalSession';
import type { TestServer } from '../test/kit/server';
import { documentPath } from './pages';
import { rendererPids, watchProcess } from './renderer';

export type StartSession = (
  page: import('playwright-core').Page,
  options: PortalSessionOptions
) => Promise<unknown>;

const COMPLETE = 'toast: Download Complete';
const FAILED = 'toast: Download Failed';

export interface Road {
  /** Milliseconds from the click to the app's "Download Complete". */
  ms: number;
  /** The page renderer's peak added memory meanwhile, in bytes (undefined where not known). */
  rendererAdded?: number;
}

/** The app's road from the click to "Download Complete". */
export async function appRoad(
  browser: Browser,
  server: TestServer,
  mib: number,
  startSession: StartSession
): Promise<Road> {
  const context = await browser.newContext();
  const dir = await mkdtemp(join(tmpdir(), 'bench-road-'));
  try {
    const before = await rendererPids(browser);
    const page = await context.newPage();
    let done: ((line: string) => void) | undefined;
    await startSession(page, {
      portalOrigin: server.origin,
      downloadsDir: dir,
      out: (line) => {
        if (line === COMPLETE || line === FAILED) done?.(line);
      },
      err: (line) => console.error(line),
      openDocuments: false,
    });
    await page.goto(server.url('/portal'));
    await page.evaluate(`window.__bench.load(${JSON.stringify(documentPath(mib))})`);
    // The context's renderers (the page's, and any spare one Chromium made with it).
    const watches = [...(await rendererPids(browser))]
      .filter((pid) => !before.has(pid))
      .map(watchProcess);
    const outcome = new Promise<string>((resolve) => (done = resolve));
    const started = performance.now();
    await page.evaluate('window.__bench.click()');
    const line = await outcome;
    const ms = performance.now() - started;
    const added = watches.map((stop) => stop() ?? 0);
    const rendererAdded = added.length > 0 ? Math.max(...added) : undefined;
    if (line !== COMPLETE) throw new Error(`the app's road ended with ${line}`);
    return { ms, rendererAdded };
  } finally {
    await context.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Milliseconds from the click to Chromium's own download of the Blob being on disk. */
export async function chromiumDownload(
  browser: Browser,
  server: TestServer,
  mib: number
): Promise<number> {
  const context = await browser.newContext({ acceptDownloads: true });
  try {
    const page = await context.newPage();
    await page.goto(server.url('/portal'));
    await page.evaluate(`window.__bench.load(${JSON.stringify(documentPath(mib))})`);
    const started = performance.now();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate('window.__bench.click()'),
    ]);
    const path = await download.path();
    const ms = performance.now() - started;
    if (!path) throw new Error('Chromium did not save the download');
    return ms;
  } finally {
    await context.close();
  }
}
