// What the portal's own window costs against loading its address in the portal's web view: the
// time from the tap to the window shown with its page scripts, the renderer memory it adds and
// its page's heap, and the way back to the opener (closed at once, against a reloaded opener),
// in the default session and the Android stand-in. Informational only (median of 7 runs).
// Run with `node --import tsx bench/portalWindow.bench.ts`.
import { execSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { launchChromium } from '../desktop/chromium';
import { startAndroidSession } from '../desktop/androidSession';
import { startPortalSession } from '../desktop/portalSession';
import { startTestServer } from '../test/kit/server';

const page = (title: string, body = '') => ({
  body: `<!doctype html><html><head><title>${title}</title></head><body>${body}${'<p>row</p>'.repeat(300)}</body></html>`,
  type: 'text/html',
});

function rendererRss(): number {
  // Chromium renderers under this Node process.
  const rows = execSync('ps -eo pid,ppid,rss,args').toString().trim().split('\n').slice(1);
  const procs = rows.map((row) => {
    const [pid, ppid, rss, ...args] = row.trim().split(/\s+/);
    return { pid: +pid!, ppid: +ppid!, rss: +rss!, args: args.join(' ') };
  });
  const mine = new Set([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of procs)
      if (!mine.has(p.pid) && mine.has(p.ppid)) {
        mine.add(p.pid);
        grew = true;
      }
  }
  return procs
    .filter((p) => mine.has(p.pid) && /--type=renderer/.test(p.args))
    .reduce((a, p) => a + p.rss, 0);
}

async function main() {
  const server = await startTestServer({
    '/portal': page('Portal'),
    '/invoice/7': page('Invoice 7'),
  });
  const browser = await launchChromium();
  const results: Record<string, number[]> = {};
  const add = (k: string, v: number) => (results[k] ??= []).push(v);
  for (const mode of ['desktop', 'android'] as const) {
    for (let i = 0; i < 7; i++) {
      const context = await browser.newContext();
      const tab = await context.newPage();
      const options = {
        portalOrigin: server.origin,
        downloadsDir: mkdtempSync(join(tmpdir(), 'm-')),
        out: () => {},
        err: () => {},
        openDocuments: false,
      };
      const session =
        mode === 'android'
          ? await startAndroidSession(tab, options)
          : await startPortalSession(tab, options);
      await tab.goto(server.url('/portal'));
      await tab.waitForFunction(
        () => !!(window as unknown as { portalBridge?: unknown }).portalBridge
      );
      await new Promise((r) => setTimeout(r, 300));
      const before = rendererRss();
      let t = performance.now();
      await tab.evaluate(
        `(() => { const b = document.createElement('button'); b.id='t'; b.onclick = () => window.open('/invoice/7'); document.body.prepend(b); })()`
      );
      await tab.click('#t');
      while (!session.windowPage) await new Promise((r) => setTimeout(r, 2));
      const win: Page = session.windowPage;
      await win.waitForURL('**/invoice/7');
      await win.waitForFunction(
        () => !!(window as unknown as { portalBridge?: unknown }).portalBridge
      );
      add(`${mode}: window open (ms)`, performance.now() - t);
      await new Promise((r) => setTimeout(r, 300));
      add(`${mode}: renderer RSS added (KiB)`, rendererRss() - before);
      const cdp = await win.context().newCDPSession(win);
      await cdp.send('Performance.enable');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
      add(`${mode}: window page JS heap used (KiB)`, metric('JSHeapUsedSize') / 1024);
      add(`${mode}: window page DOM nodes`, metric('Nodes'));
      // Back closes it: the opener is shown at once, as it was.
      t = performance.now();
      await session.state.onBackRequest();
      add(`${mode}: back to the opener (ms)`, performance.now() - t);
      // The other design: the address in the portal's own web view, and back (a reload of the opener).
      t = performance.now();
      await tab.goto(server.url('/invoice/7'));
      await tab.waitForFunction(
        () => !!(window as unknown as { portalBridge?: unknown }).portalBridge
      );
      add(`${mode}: in place (ms)`, performance.now() - t);
      t = performance.now();
      await tab.goBack();
      await tab.waitForFunction(
        () =>
          document.title === 'Portal' &&
          !!(window as unknown as { portalBridge?: unknown }).portalBridge
      );
      add(`${mode}: in place, back to a reloaded opener (ms)`, performance.now() - t);
      await context.close();
    }
  }
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
  for (const [k, v] of Object.entries(results))
    console.log(
      `${k}: median ${median(v).toFixed(0)} (n=${v.length}, ${v.map((x) => x.toFixed(0)).join(' ')})`
    );
  await browser.close();
  await server.close();
}
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  }
);
