// The bench's table and its targets.
import type { EngineRun } from './engines';
import { MIB } from './pages';

export interface SizeResult {
  mib: number;
  node: EngineRun[];
  hermes: EngineRun[];
  appMs: number[];
  chromiumMs: number[];
  /** The road of an older checkout, when one was given. */
  baselineMs?: number[];
}

export const TARGET_PEAK_MIB = 48;
export const TARGET_LONGEST_HERMES_MS = 100;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const worst = (values: (number | undefined)[]) => {
  const known = values.filter((value): value is number => value !== undefined);
  return known.length > 0 ? Math.max(...known) : undefined;
};
const mib = (bytes: number | undefined) => (bytes === undefined ? '—' : (bytes / MIB).toFixed(1));
const ms = (value: number) => (Number.isNaN(value) ? '—' : value.toFixed(value < 10 ? 1 : 0));

function engineCells(runs: EngineRun[]): [peak: number | undefined, longest: number, ok: boolean] {
  return [
    worst(runs.map((run) => run.peakAdded)),
    Math.max(...runs.map((run) => run.longestTaskMs)),
    runs.every((run) => run.ok),
  ];
}

export function printTable(results: SizeResult[], withBaseline: boolean): void {
  console.log(
    '| size | Node: peak added (MiB) | Node: longest task (ms) | Hermes: peak added (MiB) | ' +
      'Hermes: longest task (ms) | click → "Download Complete" (ms) | Chromium\'s own download (ms) |' +
      (withBaseline ? ' earlier road (ms) |' : '')
  );
  console.log(`|---|--:|--:|--:|--:|--:|--:|${withBaseline ? '--:|' : ''}`);
  for (const result of results) {
    const [nodePeak, nodeLongest, nodeOk] = engineCells(result.node);
    const [hermesPeak, hermesLongest, hermesOk] = engineCells(result.hermes);
    const flag = (ok: boolean) => (ok ? '' : ' (failed)');
    console.log(
      `| ${result.mib} MiB | ${mib(nodePeak)}${flag(nodeOk)} | ${ms(nodeLongest)} | ` +
        `${mib(hermesPeak)}${flag(hermesOk)} | ${ms(hermesLongest)} | ${ms(median(result.appMs))} | ` +
        `${ms(median(result.chromiumMs))} |` +
        (withBaseline ? ` ${ms(median(result.baselineMs ?? []))} |` : '')
    );
  }
}

export function printTargets(results: SizeResult[]): void {
  console.log('\nTargets:');
  const verdict = (ok: boolean) => (ok ? 'PASS' : 'FAIL');
  for (const result of results) {
    for (const engine of ['node', 'hermes'] as const) {
      const [peak, , ok] = engineCells(result[engine]);
      const value = peak === undefined ? NaN : peak / MIB;
      console.log(
        `${verdict(ok && value <= TARGET_PEAK_MIB)} ${result.mib} MiB ${engine}: peak added ` +
          `memory ≤ ${TARGET_PEAK_MIB} MiB: ${value.toFixed(1)} MiB`
      );
    }
  }
  const largest = results.at(-1);
  if (largest) {
    const [, longest] = engineCells(largest.hermes);
    console.log(
      `${verdict(longest <= TARGET_LONGEST_HERMES_MS)} ${largest.mib} MiB hermes: longest task ` +
        `≤ ${TARGET_LONGEST_HERMES_MS} ms: ${ms(longest)} ms`
    );
  }
  for (const result of results) {
    if (!result.baselineMs) continue;
    const ours = median(result.appMs);
    const theirs = median(result.baselineMs);
    console.log(
      `${verdict(ours <= theirs * 1.05)} ${result.mib} MiB end to end no slower than the earlier ` +
        `road: ${ms(ours)} ms against ${ms(theirs)} ms`
    );
  }
}
