// Polling for what a test waits on: a browser, a server or the app's own asynchronous work.
export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function waitFor(condition: () => boolean, what: string, timeoutMs = 15_000) {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/**
 * Waits for the condition as long as `progress` keeps changing (a busy machine makes a long
 * road slower, not stuck): fails only once it has stood still for `idleMs`.
 */
export async function waitWhileMoving(
  condition: () => boolean,
  progress: () => number,
  what: string,
  idleMs = 15_000
) {
  let last = progress();
  let movedAt = Date.now();
  while (!condition()) {
    const now = progress();
    if (now !== last) [last, movedAt] = [now, Date.now()];
    else if (Date.now() - movedAt > idleMs) {
      throw new Error(`timed out waiting for ${what}: nothing moved for ${idleMs} ms`);
    }
    await sleep(20);
  }
}
