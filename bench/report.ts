// The bench's tables and its targets.
import { SETTINGS, type EngineRun } from './engines';
import { MIB } from './pages';
import type { Road } from './endToEnd';

/** The roads of one app: click to "Download Complete", in the default and the Android mode. */
export interface Roads {
  /**
   * Either list may be empty: its median is then NaN, which prints as a dash, and its renderer
   * peak is undefined.
   */
  app: Road[];
  android: Road[];
}

export interface SizeResult {
  mib: number;
  /** The receiving side's runs, by setting. */
  runs: Record<string, EngineRun[]>;
  /** The earlier app's (DOCUMENT_ROAD_BASELINE), by setting, when one was given. */
  baselineRuns?: Record<string, EngineRun[]>;
  roads: Roads;
  baselineRoads?: Roads;
  /**
   * The median of these is the divisor of the ratio column in printRoads.
   */
  chromiumMs: number[];
  /** One road in WebKit, this app's and the earlier one's. */
  webKit?: Road;
  baselineWebKit?: Road;
}

/**
 * Held against the worst run of a setting, not its median, so a single run above the limit fails
 * it.
 */
export const TARGET_PEAK_MIB = 48;
/**
 * Applied only to settings whose engine is 'hermes'. The limit itself still passes: 100 ms is a
 * PASS, 100.1 ms a FAIL.
 */
export const TARGET_LONGEST_HERMES_MS = 100;
/** The page renderer's added memory, as a multiple of the document. */
export const TARGET_RENDERER_RATIO = 1.5;
/** At 100 MiB beside the app heap: how much faster than the earlier app. */
export const TARGET_SPEED_UP = 2;

/**
 * NaN values are dropped first, and since filter copies, the sort leaves the caller's array in its
 * order. An even count takes the upper of the two middle values: 10, 20, 30, 40 has index 4 / 2 =
 * 2 and gives 30. With nothing left the result is NaN, which ms() prints as a dash.
 */
export const median = (values: number[]) => {
  const sorted = values.filter((value) => !Number.isNaN(value)).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
/**
 * The largest known value. Undefined means not measured and is left out; the length check matters
 * because Math.max() of nothing is -Infinity, which would pass any upper limit.
 */
const worst = (values: (number | undefined)[]) => {
  const known = values.filter((value): value is number => value !== undefined);
  return known.length > 0 ? Math.max(...known) : undefined;
};
/**
 * Undefined gives a dash while a measured zero gives "0.0", so the tables keep the two apart.
 */
const mib = (bytes: number | undefined) => (bytes === undefined ? '—' : (bytes / MIB).toFixed(1));
/**
 * One decimal below 10, none from there on: 3.14 prints as 3.1 and 42.7 as 43.
 */
const ms = (value: number) => (Number.isNaN(value) ? '—' : value.toFixed(value < 10 ? 1 : 0));

/**
 * All runs of one size and setting folded together: peak and longest are the worst run's, totalMs
 * is the median, and ok holds only if each run succeeded.
 */
interface Cells {
  peak?: number;
  longest: number;
  totalMs: number;
  ok: boolean;
}

/**
 * Missing and empty runs both give undefined, so callers can skip them. Without that check an
 * empty list would count as ok, since every() is true of nothing, with a longest task of
 * -Infinity.
 */
function cells(runs: EngineRun[] | undefined): Cells | undefined {
  if (!runs || runs.length === 0) return undefined;
  return {
    peak: worst(runs.map((run) => run.peakAdded)),
    longest: Math.max(...runs.map((run) => run.longestTaskMs)),
    totalMs: median(runs.map((run) => run.totalMs)),
    ok: runs.every((run) => run.ok),
  };
}

/**
 * Gives three strings in either case, matching the three heads in printEngines; blanks keep the
 * later columns in place.
 */
const engineCells = (c: Cells | undefined) =>
  c ? [`${mib(c.peak)}${c.ok ? '' : ' (failed)'}`, ms(c.longest), ms(c.totalMs)] : ['', '', ''];

/** What each setting's VM held when receiving began. */
export function printHeaps(results: SizeResult[]): void {
  for (const setting of SETTINGS) {
    // Pools the runs of all sizes, so a setting gets one line with its largest heap, and no line
    // when no run reported one.
    const heaps = results.flatMap((result) => result.runs[setting.key] ?? []);
    const heap = worst(heaps.map((run) => run.heapBytes));
    if (heap !== undefined) {
      // Decimal megabytes here, unlike the MiB of the tables.
      console.log(`${setting.label}: ${(heap / 1e6).toFixed(1)} MB in the VM's heap at the start`);
    }
  }
}

/** The receiving side: one row per size and setting, this app beside the earlier one. */
export function printEngines(results: SizeResult[]): void {
  // One size with an earlier run is enough to widen the table for all rows; sizes without one get
  // blank cells.
  const withBaseline = results.some((result) => result.baselineRuns);
  const heads = ['peak added (MiB)', 'longest task (ms)', 'receiving (ms)'];
  const all = withBaseline
    ? [...heads, ...heads.map((head) => `earlier: ${head}`), 'faster']
    : heads;
  console.log(`| size | setting | ${all.join(' | ')} |`);
  console.log(`|---|---|${'--:|'.repeat(all.length)}`);
  for (const result of results) {
    for (const setting of SETTINGS) {
      const ours = cells(result.runs[setting.key]);
      const theirs = cells(result.baselineRuns?.[setting.key]);
      const row = [...engineCells(ours)];
      if (withBaseline) {
        row.push(...engineCells(theirs));
        // Earlier time over this app's, so above 1 means this app is faster: 3000 ms against 1500
        // ms gives 2.00×.
        row.push(ours && theirs ? `${(theirs.totalMs / ours.totalMs).toFixed(2)}×` : '');
      }
      console.log(`| ${result.mib} MiB | ${setting.label} | ${row.join(' | ')} |`);
    }
  }
}

const roadMs = (roads: Road[] | undefined) => median((roads ?? []).map((road) => road.ms));
/**
 * The worst road, where roadMs takes the median: memory is judged by its peak, time by its typical
 * run.
 */
const rendererAdded = (roads: Road[] | undefined) =>
  worst((roads ?? []).map((road) => road.rendererAdded));

/** The whole road in Chromium, beside Chromium's own download; and the earlier app's. */
export function printRoads(results: SizeResult[]): void {
  const withBaseline = results.some((result) => result.baselineRoads);
  const heads = [
    'click → "Download Complete" (ms)',
    'Android mode (ms)',
    "Chromium's own download (ms)",
    'ratio',
    'renderer added (MiB)',
    '× document',
  ];
  if (withBaseline) {
    heads.push('earlier (ms)', 'earlier, Android mode (ms)', 'earlier: renderer added (MiB)');
  }
  console.log(`| size | ${heads.join(' | ')} |`);
  console.log(`|---|${'--:|'.repeat(heads.length)}`);
  for (const result of results) {
    const app = roadMs(result.roads.app);
    const own = median(result.chromiumMs);
    // Both modes are pooled, so this column shows the larger of the two, even though the times
    // stand in separate columns.
    const added = rendererAdded([...result.roads.app, ...result.roads.android]);
    const row = [
      ms(app),
      ms(roadMs(result.roads.android)),
      ms(own),
      `${(app / own).toFixed(0)}×`,
      mib(added),
      added === undefined ? '—' : (added / (result.mib * MIB)).toFixed(2),
    ];
    if (withBaseline) {
      // May be undefined for this size although another size has a baseline, hence the optional
      // reads below, which end in dashes.
      const earlier = result.baselineRoads;
      row.push(
        ms(roadMs(earlier?.app)),
        ms(roadMs(earlier?.android)),
        mib(rendererAdded([...(earlier?.app ?? []), ...(earlier?.android ?? [])]))
      );
    }
    console.log(`| ${result.mib} MiB | ${row.join(' | ')} |`);
  }
}

/** The road in WebKit, for the renderer's memory there. */
export function printWebKit(results: SizeResult[]): void {
  // No table at all, not even its head, when WebKit gave no road for any size.
  if (!results.some((result) => result.webKit)) return;
  const withBaseline = results.some((result) => result.baselineWebKit);
  const heads = ['click → "Download Complete" (ms)', 'renderer added (MiB)', '× document'];
  const all = withBaseline ? [...heads, ...heads.map((head) => `earlier: ${head}`)] : heads;
  console.log(`| size | ${all.join(' | ')} |`);
  console.log(`|---|${'--:|'.repeat(all.length)}`);
  // Three cells with or without a road, so the earlier app's columns stay under their heads.
  const row = (mibs: number, road: Road | undefined) =>
    road
      ? [
          ms(road.ms),
          mib(road.rendererAdded),
          road.rendererAdded === undefined ? '—' : (road.rendererAdded / (mibs * MIB)).toFixed(2),
        ]
      : ['—', '—', '—'];
  for (const result of results) {
    const cellsOf = [...row(result.mib, result.webKit)];
    if (withBaseline) cellsOf.push(...row(result.mib, result.baselineWebKit));
    console.log(`| ${result.mib} MiB | ${cellsOf.join(' | ')} |`);
  }
}

export function printTargets(results: SizeResult[]): void {
  console.log('\nTargets:');
  const verdict = (ok: boolean) => (ok ? 'PASS' : 'FAIL');
  for (const result of results) {
    for (const setting of SETTINGS) {
      const c = cells(result.runs[setting.key]);
      if (!c) continue;
      // An unmeasured peak becomes NaN, and NaN <= 48 is false, so the target fails rather than
      // passing unmeasured.
      const value = c.peak === undefined ? NaN : c.peak / MIB;
      console.log(
        `${verdict(c.ok && value <= TARGET_PEAK_MIB)} ${result.mib} MiB ${setting.label}: peak ` +
          `added memory ≤ ${TARGET_PEAK_MIB} MiB: ${value.toFixed(1)} MiB`
      );
      if (setting.engine !== 'hermes') continue;
      console.log(
        `${verdict(c.ok && c.longest <= TARGET_LONGEST_HERMES_MS)} ${result.mib} MiB ` +
          `${setting.label}: longest task ≤ ${TARGET_LONGEST_HERMES_MS} ms: ${ms(c.longest)} ms`
      );
    }
    const renderers: [string, number | undefined][] = [
      ['Chromium', rendererAdded([...result.roads.app, ...result.roads.android])],
      ['WebKit', result.webKit?.rendererAdded],
    ];
    for (const [engine, added] of renderers) {
      // A small document's fixed costs outweigh it: the limit is the largest document's.
      if (added === undefined || result.mib !== 100) continue;
      // At 100 MiB, 120 MiB added is a ratio of 1.20 and passes; 160 MiB is 1.60 and fails.
      const ratio = added / (result.mib * MIB);
      console.log(
        `${verdict(ratio <= TARGET_RENDERER_RATIO)} ${result.mib} MiB ${engine}'s page renderer ` +
          `adds ≤ ${TARGET_RENDERER_RATIO}× the document: ${ratio.toFixed(2)}×`
      );
    }
  }
  for (const result of results) {
    if (result.mib !== 100 || !result.baselineRuns) continue;
    // The speed-up is promised only for Hermes with an app heap beside it; other settings get no
    // verdict here.
    for (const setting of SETTINGS.filter((s) => s.engine === 'hermes' && s.appHeapMB > 0)) {
      const ours = cells(result.runs[setting.key]);
      const theirs = cells(result.baselineRuns[setting.key]);
      if (!ours || !theirs) continue;
      const speedUp = theirs.totalMs / ours.totalMs;
      console.log(
        `${verdict(speedUp >= TARGET_SPEED_UP)} 100 MiB ${setting.label}: ≥ ${TARGET_SPEED_UP}× ` +
          `faster than the earlier app: ${speedUp.toFixed(2)}× (${ms(ours.totalMs)} ms against ` +
          `${ms(theirs.totalMs)} ms)`
      );
    }
  }
}
