// What receiving a document costs the app (the phone's controller and document store, every byte
// written to a real file and checked by hash), on Node and on the Hermes VM as React Native runs
// it, bare and beside a live app heap; and how long the whole road takes from the click to
// "Download Complete" beside Chromium's own download of the same Blob. Informational only: it
// prints a table and PASS/FAIL lines, and exits 0 unless it crashes.
// Run with `npm run bench`.
//   DOCUMENT_ROAD_SIZES=1,10   measures only those sizes (MiB);
//   DOCUMENT_ROAD_BASELINE=DIR also times the road of another checkout of this project (its
//                              desktop/portalSession.ts), e.g. the commit before a change.
import { join, resolve } from 'node:path';

import { startPortalSession } from '../desktop/portalSession';
import { launchChromium } from '../desktop/chromium';
import { HAS_PROCFS } from './memory';
import { prepareEngines, SETTINGS, type EngineRun } from './engines';
import { appRoad, chromiumDownload } from './endToEnd';
import { makeDocument, startBenchPortal } from './pages';
import { printHeaps, printTable, printTargets, type SizeResult } from './report';

const SIZES_MIB: number[] = String(process.env.DOCUMENT_ROAD_SIZES ?? '1,10,50,100')
  .split(',')
  .map((size: string) => Number(size.trim()))
  .filter((size) => Number.isInteger(size) && size > 0);
const ENGINE_RUNS = 3;
const ROAD_RUNS = 3;

async function main(): Promise<void> {
  const startedAt = performance.now();
  const baselineDir = process.env.DOCUMENT_ROAD_BASELINE;
  const baselineSession = baselineDir
    ? ((await import(join(resolve(baselineDir), 'desktop', 'portalSession.ts')))
        .startPortalSession as typeof startPortalSession)
    : undefined;

  const engines = await prepareEngines();
  const documents = new Map(SIZES_MIB.map((mib) => [mib, makeDocument(mib)]));
  const server = await startBenchPortal(documents);
  const browser = await launchChromium();
  const results: SizeResult[] = [];
  try {
    console.log(`${await engines.describe()}, Chromium ${browser.version()}`);
    for (const mib of SIZES_MIB) {
      const runs: Record<string, EngineRun[]> = {};
      for (let i = 0; i < ENGINE_RUNS; i++) {
        for (const setting of SETTINGS) {
          const run = await engines.run(setting, mib);
          if (!run.ok) console.error(`${setting.label} ${mib} MiB: ${run.detail ?? 'failed'}`);
          (runs[setting.key] ??= []).push(run);
        }
      }
      const result: SizeResult = { mib, runs, appMs: [], chromiumMs: [] };
      if (baselineSession) result.baselineMs = [];
      // A warm-up of each, then runs taken in turn so that drift hits all alike.
      for (let i = 0; i <= ROAD_RUNS; i++) {
        const app = await appRoad(browser, server, mib, startPortalSession);
        const chromium = await chromiumDownload(browser, server, mib);
        const baseline = baselineSession
          ? await appRoad(browser, server, mib, baselineSession)
          : undefined;
        if (i === 0) continue;
        result.appMs.push(app);
        result.chromiumMs.push(chromium);
        if (baseline !== undefined) result.baselineMs!.push(baseline);
      }
      results.push(result);
      const elapsed = ((performance.now() - startedAt) / 1000).toFixed(0);
      console.error(`${mib} MiB done after ${elapsed} s`);
    }
  } finally {
    await browser.close();
    await server.close();
    await engines.close();
  }

  console.log(
    `\nPeak added memory: the receiving process's resident high-water mark above its size when ` +
      `receiving began${HAS_PROCFS ? '' : ' (n/a: no /proc here)'}, the largest of ${ENGINE_RUNS} ` +
      `runs; longest task: the longest task of the receiving VM with the promise jobs it set off, ` +
      `the largest of those runs. End to end: median of ${ROAD_RUNS} runs after a warm-up.\n`
  );
  printHeaps(results);
  console.log('');
  printTable(results, baselineSession !== undefined);
  printTargets(results);
  console.log(`\nFinished in ${((performance.now() - startedAt) / 1000).toFixed(0)} s.`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
