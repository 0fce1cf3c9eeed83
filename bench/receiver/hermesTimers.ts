// The hermes command-line VM runs every setTimeout callback at once, whatever its delay. The app's
// timers need their delays (a stall timer must not fire at the first slice), so this puts a small
// timer queue over the VM's own: one due callback per task of the VM, in order of due time.
declare const globalThis: {
  setTimeout: (run: () => void, ms?: number) => number;
  clearTimeout: (id?: number) => void;
};

const vmSetTimeout = globalThis.setTimeout;
const timers = new Map<number, { due: number; run: () => void }>();
let nextId = 1;
let ticking = false;
let stopped = false;

function tick(): void {
  ticking = false;
  if (stopped) return;
  let earliest: [number, { due: number; run: () => void }] | undefined;
  for (const entry of timers) {
    if (!earliest || entry[1].due < earliest[1].due) earliest = entry;
  }
  if (!earliest) return;
  if (earliest[1].due <= Date.now()) {
    timers.delete(earliest[0]);
    earliest[1].run();
  }
  schedule();
}

function schedule(): void {
  if (ticking || stopped || timers.size === 0) return;
  ticking = true;
  vmSetTimeout(tick, 0);
}

globalThis.setTimeout = (run, ms = 0) => {
  const id = nextId++;
  timers.set(id, { due: Date.now() + ms, run });
  schedule();
  return id;
};
globalThis.clearTimeout = (id) => {
  if (id !== undefined) timers.delete(id);
};

/** Lets the VM exit: timers still pending (stall timers far ahead) are dropped. */
export function stopTimers(): void {
  stopped = true;
  timers.clear();
}

/** Blocks for a while: the parent reads this process's memory meanwhile. */
export function pause(ms: number): void {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // Busy: the VM has no sleep.
  }
}
