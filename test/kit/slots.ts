// A limit, across all of a run's workers, on browsers starting at once: a start is the costliest
// moment of a browser's life (processes, caches, fonts), and a dozen at once on a loaded machine
// makes every one of them slow. Slots are directories in a folder the run's workers share
// (TEST_RUN_DIR, made by jest/globalSetup.js); a slot whose owner has died is taken over.
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

/** TEST_START_SLOTS, else one start per 4 CPUs, at least 2. */
export function startSlots(): number {
  return Number(process.env.TEST_START_SLOTS) || Math.max(2, Math.ceil(availableParallelism() / 4));
}

function slotsDir(): string {
  const dir = join(process.env.TEST_RUN_DIR ?? join(tmpdir(), 'veltrano-test-run'), 'start-slots');
  mkdirSync(dir, { recursive: true });
  return dir;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the slot if it is free or its owner is gone; the owner is written in just after. */
function take(slot: string): boolean {
  try {
    mkdirSync(slot);
    writeFileSync(join(slot, 'owner'), String(process.pid));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  let owner: number | undefined;
  try {
    owner = Number(readFileSync(join(slot, 'owner'), 'utf8'));
  } catch {
    // Being written, unless its taker died in between.
    try {
      if (Date.now() - statSync(slot).mtimeMs < 10_000) return false;
    } catch {
      return false;
    }
  }
  if (owner !== undefined && alive(owner)) return false;
  rmSync(slot, { recursive: true, force: true });
  return false;
}

const held = new Set<string>();
process.once('exit', () => held.forEach((slot) => rmSync(slot, { recursive: true, force: true })));

/** Runs `start` once one of the run's start slots is free, holding it until the start is done. */
export async function withStartSlot<T>(start: () => Promise<T>): Promise<T> {
  const dir = slotsDir();
  const count = startSlots();
  let slot: string | undefined;
  for (let round = 0; slot === undefined; round++) {
    for (let index = 0; index < count && slot === undefined; index++) {
      const candidate = join(dir, String(index));
      if (take(candidate)) slot = candidate;
    }
    if (slot === undefined)
      await new Promise((resolve) => setTimeout(resolve, 100 + (round % 5) * 20));
  }
  held.add(slot);
  try {
    return await start();
  } finally {
    held.delete(slot);
    rmSync(slot, { recursive: true, force: true });
  }
}
