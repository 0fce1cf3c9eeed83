// What receiving a document costs the app (the phone's controller and document store, every byte
// written to a real file and checked by hash), on Node and on the Hermes VM as React Native runs
// it, bare and beside a live app heap; and how long the whole road takes from the click to
// "Download Complete" beside Chromium's own download of the same Blob. Informational only: it
// prints a table and PASS/FAIL lines, and exits 0 unless it crashes.
// Run with `npm run bench`.
//   DOCUMENT_ROAD_SIZES=1,10   measures only those sizes (MiB);
//   DOCUMENT_ROAD_WEBKIT=0     leaves out the road in WebKit (the renderer's memory there);
//   DOCUMENT_ROAD_BASELINE=DIR also measures the app of another checkout of this project (e.g.
//                              the commit before a change) in the same run: its receiving side
//                              (its src under this bench) and its road (its desktop sessions).
import { join, resolve } from 'node:path';

import { startAndroidSession } from '../desktop/androidSession';
import { startPortalSession } from '../desktop/portalSession';
import { launchChromium } from '../desktop/chromium';
import { HAS_PROCFS } from './memory';
import { NATIVE_APPEND_MS } from './receiver/nativeFiles';
import { prepareEngines, SETTINGS, type EngineRun } from './engines';
import { appRoad, chromiumDownload, type Road, type StartSession } from './endToEnd';
import { makeDocument, startBenchPortal } from './pages';
import { webKitRoads } from './webKitRoad';
import {
  printEngines,
  printHeaps,
  printRoads,
  printTargets,
  printWebKit,
  type Roads,
  type SizeResult,
} from './report';

const SIZES_MIB: number[] = String(process.env.DOCUMENT_ROAD_SIZES ?? '1,10,50,100')
  .split(',')
  .map((size: string) => Number(size.trim()))
  .filter((size) => Number.isInteger(size) && size > 0);
const ENGINE_RUNS = 3;
const ROAD_RUNS = 3;

async function main(): Promise<void> {
  const startedAt = performance.now();
  const baselineDir = process.env.DOCUMENT_ROAD_BASELINE;
  const ours: Sessions = { app: startPortalSession, android: startAndroidSession };
  const baseline: Sessions | undefined = baselineDir
    ? {
        app: (await import(join(resolve(baselineDir), 'desktop', 'portalSession.ts')))
          .startPortalSession as StartSession,
        android: (await import(join(resolve(baselineDir), 'desktop', 'androidSession.ts')))
          .startAndroidSession as StartSession,
      }
    : undefined;

  const engines = await prepareEngines(baselineDir && resolve(baselineDir));
  const documents = new Map(SIZES_MIB.map((mib) => [mib, makeDocument(mib)]));
  const server = await startBenchPortal(documents);
  const browser = await launchChromium();
  const results: SizeResult[] = [];
  const roads = async (sessions: Sessions) => ({
    app: await appRoad(browser, server, mib_, sessions.app),
    android: await appRoad(browser, server, mib_, sessions.android),
  });
  let mib_ = 0;
  const keep = (into: Roads, taken: { app: Road; android: Road }) => {
    into.app.push(taken.app);
    into.android.push(taken.android);
  };
  try {
    console.log(`${await engines.describe()}, Chromium ${browser.version()}`);
    for (const mib of SIZES_MIB) {
      mib_ = mib;
      const runs: Record<string, EngineRun[]> = {};
      const baselineRuns: Record<string, EngineRun[]> = {};
      // Runs taken in turn, ours and the earlier app's, so that drift hits all alike.
      for (let i = 0; i < ENGINE_RUNS; i++) {
        for (const setting of SETTINGS) {
          for (const [earlier, into] of [
            [false, runs],
            ...(baseline ? [[true, baselineRuns] as const] : []),
          ] as const) {
            const run = await engines.run(setting, mib, earlier);
            if (!run.ok) {
              console.error(
                `${earlier ? 'earlier app, ' : ''}${setting.label} ${mib} MiB: ` +
                  `${run.detail ?? 'failed'}`
              );
            }
            (into[setting.key] ??= []).push(run);
          }
        }
      }
      const result: SizeResult = {
        mib,
        runs,
        roads: { app: [], android: [] },
        chromiumMs: [],
        ...(baseline && { baselineRuns, baselineRoads: { app: [], android: [] } }),
      };
      // A warm-up of each, then runs taken in turn.
      for (let i = 0; i <= ROAD_RUNS; i++) {
        const taken = await roads(ours);
        const chromium = await chromiumDownload(browser, server, mib);
        const earlier = baseline && (await roads(baseline));
        if (i === 0) continue;
        keep(result.roads, taken);
        result.chromiumMs.push(chromium);
        if (earlier) keep(result.baselineRoads!, earlier);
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
  if (process.env.DOCUMENT_ROAD_WEBKIT !== '0') {
    const webKit = await webKitRoads(documents);
    const earlier =
      baselineDir &&
      (await webKitRoads(
        documents,
        (await import(join(resolve(baselineDir), 'test', 'kit', 'webKitSession.ts')))
          .startWebKitPortalSession
      ));
    for (const result of results) {
      result.webKit = webKit?.get(result.mib);
      if (earlier) result.baselineWebKit = earlier.get(result.mib);
    }
  }

  console.log(
    `\nReceiving: the phone's controller and document store on each VM, fed slices as its ` +
      `answers allow, over a stand-in native module whose one thread takes ` +
      `${NATIVE_APPEND_MS.perCall} ms + ${NATIVE_APPEND_MS.per64KiChars} ms per 64 Ki characters ` +
      `for each append. Peak added memory: the receiving process's resident high-water mark ` +
      `above its size when receiving began${HAS_PROCFS ? '' : ' (n/a: no /proc here)'}, the ` +
      `largest of ${ENGINE_RUNS} runs; longest task: the longest task of the receiving VM with ` +
      `the promise jobs it set off, the largest of those runs; receiving: from the download's ` +
      `start to "Download Complete", their median.\n`
  );
  printHeaps(results);
  console.log('');
  printEngines(results);
  console.log(
    `\nThe road in Chromium: the preview's session (default, and the Android web view's ` +
      `stand-in), median of ${ROAD_RUNS} runs after a warm-up; renderer added: the page ` +
      `renderer's resident peak above its size at the click, the largest of those runs.\n`
  );
  printRoads(results);
  if (results.some((result) => result.webKit)) {
    console.log(
      `\nThe road in WebKitGTK (the engine of iOS web views: the page scripts where that web ` +
        `view puts them, its messages over the test kit's stand-in channel), one run; renderer ` +
        `added: the web content process's resident peak above its size at the click.\n`
    );
    printWebKit(results);
  }
  printTargets(results);
  console.log(`\nFinished in ${((performance.now() - startedAt) / 1000).toFixed(0)} s.`);
}

interface Sessions {
  app: StartSession;
  android: StartSession;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
