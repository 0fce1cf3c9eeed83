// Timing and curves of the logo's entrance; the splash component only plays them.

export const SPLASH_DURATION_MS = 1400;
export const ENTRANCE_DURATION_MS = 1500;
const ELASTIC_PERIOD = 0.4;
const FADE_IN_SHARE = 0.45;

/** Waits out the logo screen; it only ever completes with true. */
export function splash(
  wait: (ms: number) => Promise<void> = (ms) => new Promise((done) => setTimeout(done, ms))
): Promise<true> {
  return wait(SPLASH_DURATION_MS).then(() => true as const);
}

/** Elastic-out with period 0.4: starts at 0, overshoots 1 and swings in to 1. */
export function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  return (
    Math.pow(2, -10 * t) * Math.sin(((t - ELASTIC_PERIOD / 4) * (2 * Math.PI)) / ELASTIC_PERIOD) + 1
  );
}

/** Linear fade-in over the first 45 % of the entrance. */
export function logoOpacity(t: number): number {
  if (t <= 0) return 0;
  return t < FADE_IN_SHARE ? t / FADE_IN_SHARE : 1;
}
