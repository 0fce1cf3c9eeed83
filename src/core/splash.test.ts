/*
 * Checks the entrance curves against hand-worked points and the splash wait through an injected
 * timer, so no real time passes.
 */
import { elasticOut, logoOpacity, splash, SPLASH_DURATION_MS } from './splash';

describe('logo entrance curves', () => {
  // The end at 1 needs its own branch: the formula alone would give 1 + 1/1024 there.
  it.each([
    [0, 0],
    [0.1, 1 + Math.pow(2, -1) * Math.sin(0)],
    [0.2, 1 + Math.pow(2, -2) * Math.sin(Math.PI / 2)],
    [0.3, 1 + Math.pow(2, -3) * Math.sin(Math.PI)],
    [0.4, 1 + Math.pow(2, -4) * Math.sin((3 * Math.PI) / 2)],
    [1400 / 1500, 1 + Math.pow(2, -28 / 3) * Math.sin((1400 / 1500 - 0.1) * 5 * Math.PI)],
    [1, 1],
  ])('elastic-out(%f) = %f', (t, expected) => {
    expect(elasticOut(t)).toBeCloseTo(expected, 12);
  });

  it('overshoots above 1 and swings back below it', () => {
    expect(elasticOut(0.2)).toBeCloseTo(1.25, 12);
    // At 0.4 the sine is -1, so the value is 1 - 1/16 = 0.9375.
    expect(elasticOut(0.4)).toBeLessThan(1);
  });

  // 0.225 / 0.45 gives 0.5; from 0.45 on, the value stays 1.
  it.each([
    [0, 0],
    [0.225, 0.5],
    [0.44, 0.44 / 0.45],
    [0.45, 1],
    [0.9, 1],
    [1, 1],
  ])('opacity(%f) = %f', (t, expected) => {
    expect(logoOpacity(t)).toBeCloseTo(expected, 12);
  });

  it('splash waits 1400 ms and completes with true', async () => {
    const waits: number[] = [];
    await expect(splash(async (ms) => void waits.push(ms))).resolves.toBe(true);
    expect(waits).toEqual([SPLASH_DURATION_MS]);
    expect(SPLASH_DURATION_MS).toBe(1400);
  });
});
