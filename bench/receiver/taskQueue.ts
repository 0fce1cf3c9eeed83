// The receiving VM's timers, put over the engine's own so that every task the app runs is timed:
// one due callback per task of the engine, and a task's time runs until the engine's next task
// begins, so it includes the promise jobs the task set off. (The hermes command-line VM would
// also run every setTimeout callback at once, whatever its delay, while the app's stall timers
// need their delays.)
declare const globalThis: {
  setTimeout: (run: () => void, ms?: number) => unknown;
  clearTimeout: (id?: unknown) => void;
};

export interface TaskHost {
  now(): number;
  /** Runs `run` in a task of its own as soon as the engine can. */
  soon(run: () => void): void;
  /**
   * Runs `run` in a task of its own after about `ms` (engines without real delays: soon); the
   * function returned cancels it.
   */
  later(run: () => void, ms: number): () => void;
}

interface Timer {
  due: number;
  order: number;
  run: () => void;
}

export interface TaskQueue {
  /** The longest task so far, in milliseconds. */
  longestMs(): number;
  /** All tasks so far, in milliseconds: the JavaScript thread's busy time. */
  busyMs(): number;
  /** Drops the timers still pending (stall timers far ahead), so that the VM can exit. */
  stop(): void;
}

export function installTaskQueue(host: TaskHost): TaskQueue {
  const timers = new Map<number, Timer>();
  let nextId = 1;
  let soonPending = false;
  let laterDue = Infinity;
  let cancelLater = () => {};
  let stopped = false;
  let ranAt: number | undefined;
  let longest = 0;
  let busy = 0;

  const earliest = (): [number, Timer] | undefined => {
    let found: [number, Timer] | undefined;
    for (const entry of timers) {
      const [, timer] = entry;
      if (
        !found ||
        timer.due < found[1].due ||
        (timer.due === found[1].due && timer.order < found[1].order)
      ) {
        found = entry;
      }
    }
    return found;
  };

  function tick(): void {
    const now = host.now();
    if (ranAt !== undefined) {
      longest = Math.max(longest, now - ranAt);
      busy += now - ranAt;
      ranAt = undefined;
    }
    if (stopped) return;
    const next = earliest();
    if (next && next[1].due <= now) {
      timers.delete(next[0]);
      ranAt = now;
      next[1].run();
    }
    schedule();
  }

  function schedule(): void {
    if (stopped) return;
    const next = earliest();
    // After a callback the next task comes at once: it ends the callback's measure.
    if (ranAt !== undefined || (next && next[1].due <= host.now())) {
      if (!soonPending) {
        soonPending = true;
        host.soon(() => {
          soonPending = false;
          tick();
        });
      }
    } else if (next && next[1].due < laterDue) {
      laterDue = next[1].due;
      cancelLater();
      cancelLater = host.later(() => {
        laterDue = Infinity;
        tick();
      }, next[1].due - host.now());
    }
  }

  globalThis.setTimeout = (run, ms = 0) => {
    const id = nextId++;
    timers.set(id, { due: host.now() + Math.max(0, ms), order: id, run });
    schedule();
    return id;
  };
  globalThis.clearTimeout = (id) => {
    if (typeof id === 'number') timers.delete(id);
  };

  return {
    longestMs: () => longest,
    busyMs: () => busy,
    stop() {
      stopped = true;
      timers.clear();
      // The engine's own timer for a stall timer far ahead would keep Node running till it fires.
      cancelLater();
    },
  };
}

/** Blocks for a while: the parent reads this process's memory meanwhile. */
export function pause(ms: number, now: () => number): void {
  const until = now() + ms;
  while (now() < until) {
    // Busy: the Hermes VM has no sleep.
  }
}
