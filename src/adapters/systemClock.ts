/*
 * Wall-clock microseconds in whole-millisecond steps; they jump when the device's time is changed.
 */
import type { Clock } from '../core/ports';

export const systemClock: Clock = {
  nowMicros: () => Date.now() * 1000,
};
