// The bench's table and its targets.
import { SETTINGS, type EngineRun } from './engines';
import { MIB } from './pages';

export interface SizeResult {
  mib: number;
  /** The receiving side's runs, by setting. */
  runs: Record<string, EngineRun[]>;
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

function cells(runs: EngineRun[]): [peak: number | undefined, longest: number, ok: boolean] {
  return [
    worst(runs.map((run) => run.peakAdded)),
    Math.max(...runs.map((run) => run.longestTaskMs)),
    runs.length > 0 && runs.every((run) => run.ok),
  ];
}

/** What each setting's VM held when receiving began. */
export function printHeaps(results: SizeResult[]): void {
  for (const setting of SETTINGS) {
    const heaps = results.flatMap((result) => result.runs[setting.key] ?? []);
    const heap = worst(heaps.map((run) => run.heapBytes));
    if (heap !== undefined) {
      console.log(`${setting.label}: ${(heap / 1e6).toFixed(1)} MB in the VM's heap at the start`);
    }
  }
}

export function printTable(results: SizeResult[], withBaseline: boolean): void {
  const heads = SETTINGS.flatMap((s) => [
    `${s.label}: peak added (MiB)`,
    `${s.label}: longest task (ms)`,
  ]);
  console.log(
    `| size | ${heads.join(' | ')} | click → "Download Complete" (ms) | ` +
      `Chromium's own download (ms) |${withBaseline ? ' earlier road (ms) |' : ''}`
  );
  console.log(`|---|${'--:|'.repeat(heads.length + 2 + (withBaseline ? 1 : 0))}`);
  for (const result of results) {
    const engines = SETTINGS.flatMap((setting) => {
      const [peak, longest, ok] = cells(result.runs[setting.key] ?? []);
      return [`${mib(peak)}${ok ? '' : ' (failed)'}`, ms(longest)];
    });
    console.log(
      `| ${result.mib} MiB | ${engines.join(' | ')} | ${ms(median(result.appMs))} | ` +
        `${ms(median(result.chromiumMs))} |` +
        (withBaseline ? ` ${ms(median(result.baselineMs ?? []))} |` : '')
    );
  }
}

export function printTargets(results: SizeResult[]): void {
  console.log('\nTargets:');
  const verdict = (ok: boolean) => (ok ? 'PASS' : 'FAIL');
  for (const result of results) {
    for (const setting of SETTINGS) {
      const [peak, longest, ok] = cells(result.runs[setting.key] ?? []);
      const value = peak === undefined ? NaN : peak / MIB;
      console.log(
        `${verdict(ok && value <= TARGET_PEAK_MIB)} ${result.mib} MiB ${setting.label}: peak ` +
          `added memory ≤ ${TARGET_PEAK_MIB} MiB: ${value.toFixed(1)} MiB`
      );
      if (setting.engine !== 'hermes') continue;
      console.log(
        `${verdict(ok && longest <= TARGET_LONGEST_HERMES_MS)} ${result.mib} MiB ${setting.label}: ` +
          `longest task ≤ ${TARGET_LONGEST_HERMES_MS} ms: ${ms(longest)} ms`
      );
    }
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
