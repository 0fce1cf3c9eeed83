/*
 * Checks the clock's unit, alone and together with the back request that relies on it. Date.now is
 * mocked in milliseconds, and the restore after each test gives the real one back.
 */
import { decideBackRequest, type BackRequestState } from '../core/backRequest';
import type { WebViewController } from '../core/ports';
import { systemClock } from './systemClock';

afterEach(() => jest.restoreAllMocks());

describe('the system clock', () => {
  it('reads the wall clock in microseconds', () => {
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    expect(systemClock.nowMicros()).toBe(1_700_000_000_123_000);
  });

  // The step is 2,001 ms, or 2,001,000 microseconds, just past the 2 s window; a clock in
  // milliseconds would make it look like 2,001 and exit.
  it('a second back request 2.001 s after the prompt prompts again', async () => {
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const toasts: string[] = [];
    const state: BackRequestState = {
      webViewController: { canGoBack: async () => false } as unknown as WebViewController,
    };
    const back = () => decideBackRequest(state, systemClock, { show: (text) => toasts.push(text) });
    await expect(back()).resolves.toBe('stay');
    now.mockReturnValue(1_700_000_002_001);
    await expect(back()).resolves.toBe('stay');
    expect(toasts).toEqual(['tekan sekali lagi untuk keluar', 'tekan sekali lagi untuk keluar']);
  });
});
