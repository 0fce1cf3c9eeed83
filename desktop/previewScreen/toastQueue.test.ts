/*
 * Checks ToastQueue against a clock that moves only by hand. The helper builds a queue whose draws
 * are logged with the moment they happen; a test shows texts, lets time pass with advance, then
 * compares the whole log. No real time is waited for.
 */
import { toastLook } from '../../src/config/theme';
import { ANDROID_MAX_QUEUED, ANDROID_SHORT_MS, ToastQueue, type ToastStyle } from './toastQueue';

/** Timers driven by hand: what the screen shows at each moment. */
function run(style: ToastStyle) {
  let now = 0;
  const timers: { at: number; run: () => void }[] = [];
  const drawn: [number, string | undefined][] = [];
  const queue = new ToastQueue(style, (text) => drawn.push([now, text]), {
    set: (task, ms) => {
      const timer = { at: now + ms, run: task };
      timers.push(timer);
      return timer;
    },
    // The timer must still be pending, or indexOf gives -1 and splice drops the last one.
    // ToastQueue clears only while a toast is up.
    clear: (timer) => void timers.splice(timers.indexOf(timer as (typeof timers)[0]), 1),
  });
  const advance = (ms: number) => {
    const end = now + ms;
    // Sorts again each round, as a fired task may set another timer due before the end: one
    // advance fires those at 2000 and 4000.
    for (;;) {
      timers.sort((a, b) => a.at - b.at);
      const next = timers[0];
      if (!next || next.at > end) break;
      timers.shift();
      now = next.at;
      next.run();
    }
    now = end;
  };
  return { queue, drawn, advance };
}

describe('the preview screen’s toasts', () => {
  it('Android shows each toast for its whole short duration, one after the other', () => {
    const { queue, drawn, advance } = run('android');
    queue.show('Download Started');
    advance(100);
    queue.show('Download Complete');
    advance(10_000);
    expect(drawn).toEqual([
      [0, 'Download Started'],
      [ANDROID_SHORT_MS, 'Download Complete'],
      [2 * ANDROID_SHORT_MS, undefined],
    ]);
  });

  it('Android refuses toasts beyond its queue of five', () => {
    const { queue, drawn, advance } = run('android');
    // Seven are shown: t1 is drawn, t2 to t5 wait, t6 and t7 are dropped.
    for (let i = 1; i <= ANDROID_MAX_QUEUED + 2; i++) queue.show(`t${i}`);
    advance(60_000);
    expect(drawn.map(([, text]) => text)).toEqual(['t1', 't2', 't3', 't4', 't5', undefined]);
  });

  it('the iOS overlay replaces the shown toast and starts its time again', () => {
    const { queue, drawn, advance } = run('ios');
    queue.show('Download Started');
    advance(1500);
    queue.show('Download Complete');
    advance(10_000);
    expect(drawn).toEqual([
      [0, 'Download Started'],
      [1500, 'Download Complete'],
      [1500 + toastLook.durationMs, undefined],
    ]);
  });
});
