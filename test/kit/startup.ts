// Waiting for a browser, a driver or a preview to start. A loaded machine makes a start slow,
// not stuck, and a first start builds caches (WebKitGTK, fontconfig, Chromium's profile): the
// wait goes on while what it started is alive and busy (its processes use CPU or print), and
// fails in one line, with what it printed, once it has died or stood still for `idleMs`.
import { readdirSync, readFileSync } from 'node:fs';

/** How long a start may show no sign of life before it counts as stuck. */
export const START_IDLE_MS = Number(process.env.TEST_START_IDLE_MS) || 60_000;

export interface Starting {
  /** What is starting, as the failure names it: "WebKit (WebKitWebDriver)". */
  what: string;
  /** The processes doing the work; their descendants count too. */
  pids(): number[];
  /** What it has printed so far. */
  output?(): string;
  /** Why it can no longer start (it exited), or undefined while it may. */
  gone?(): string | undefined;
}

interface Stat {
  ppid: number;
  ticks: number;
}

function readStat(pid: string): Stat | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command's name, in parentheses, may itself hold spaces and parentheses.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    // state ppid pgrp session tty tpgid flags minflt cminflt majflt cmajflt utime stime cutime cstime
    const ticks = [11, 12, 13, 14].reduce((sum, at) => sum + Number(fields[at]), 0);
    return { ppid: Number(fields[1]), ticks };
  } catch {
    return undefined;
  }
}

/** CPU time (in clock ticks) the processes and all their descendants have used, waited ones too. */
export function treeTicks(roots: number[]): number {
  const stats = new Map<number, Stat>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(name);
    if (stat) stats.set(Number(name), stat);
  }
  const children = new Map<number, number[]>();
  for (const [pid, { ppid }] of stats) children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  let ticks = 0;
  const seen = new Set<number>();
  const walk = (pid: number) => {
    if (seen.has(pid)) return;
    seen.add(pid);
    ticks += stats.get(pid)?.ticks ?? 0;
    for (const child of children.get(pid) ?? []) walk(child);
  };
  roots.forEach(walk);
  return ticks;
}

/** The last lines of what a process printed, as one line. */
export function lastWords(text: string, lines = 3): string {
  const words = text.trim().split('\n').slice(-lines).join(' | ').replace(/\s+/g, ' ');
  return words ? words.slice(-600) : '(nothing)';
}

/**
 * Runs `work` (given a signal that aborts it) while `starting` is alive and moving; rejects with
 * one line naming what did not start, how long it was waited for and what it printed.
 */
export async function whileStarting<T>(
  starting: Starting,
  work: (signal: AbortSignal) => Promise<T>,
  idleMs = START_IDLE_MS
): Promise<T> {
  const began = Date.now();
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const failure = (reason: string) => {
    const seconds = ((Date.now() - began) / 1000).toFixed(1);
    const printed = starting.output ? `; it printed: ${lastWords(starting.output())}` : '';
    return new Error(`${starting.what} did not start: ${reason} after ${seconds} s${printed}`);
  };
  const watch = new Promise<never>((_resolve, reject) => {
    let ticks = -1;
    let printed = -1;
    let movedAt = Date.now();
    const look = () => {
      const gone = starting.gone?.();
      if (gone !== undefined) return reject(failure(gone));
      const nowTicks = treeTicks(starting.pids());
      const nowPrinted = starting.output?.().length ?? 0;
      if (nowTicks !== ticks || nowPrinted !== printed) {
        [ticks, printed, movedAt] = [nowTicks, nowPrinted, Date.now()];
      } else if (Date.now() - movedAt > idleMs) {
        return reject(failure(`no progress (no CPU time used, nothing printed) for ${idleMs} ms`));
      }
      timer = setTimeout(look, 250);
    };
    look();
  });
  try {
    return await Promise.race([work(abort.signal), watch]);
  } catch (error) {
    abort.abort();
    const gone = starting.gone?.();
    // The work's own error (a refused connection, a closed pipe) hides why: the process is gone.
    if (gone !== undefined && !(error instanceof Error && error.message.includes(starting.what))) {
      throw failure(`${gone} (${error instanceof Error ? error.message : String(error)})`);
    }
    throw error;
  } finally {
    clearTimeout(timer);
    watch.catch(() => {});
  }
}

/** Why a child process can no longer start, once it has exited. */
export function exitReason(child: {
  exitCode: number | null;
  signalCode: NodeJS.Signals | null;
}): string | undefined {
  if (child.signalCode) return `it was killed (${child.signalCode})`;
  if (child.exitCode !== null) return `it exited with ${child.exitCode}`;
  return undefined;
}
