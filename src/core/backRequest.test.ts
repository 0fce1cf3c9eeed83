/*
 * Replays back requests through decideBackRequest with a hand-set clock, a fake web view
 * controller and a list of toasts, then checks the decision and its side effects. The first table
 * runs its steps on one shared state object, so the prompt time stored by one step decides a later
 * one. The other cases cover what is looked at before the portal's history: the saved-documents
 * list, an absent or failing web view, and a portal window. decideBackRequest never clears
 * documentsShown, so the cases clear it by hand between requests.
 */
import { decideBackRequest, type BackRequestState } from './backRequest';
import type { WebViewController } from './ports';

/**
 * Microseconds in a second, the unit of nowMicros(): the exit window of 2,000,000 is 2 * S.
 */
const S = 1_000_000;

/**
 * `at` is the clock's absolute reading, not a delay since the step before. A history step has none
 * because the decision falls before the clock is read.
 */
type Step =
  | { back: 'history' } // the web view has history at this request
  | { back: 'none'; at: number; expect: 'exit' | 'stay'; prompt: boolean };

/**
 * Takes a function, not a value, so that one controller can change its answer between requests.
 * Just the two methods the decision uses exist, hence the cast.
 */
function fakeController(hasHistory: () => boolean) {
  const calls: string[] = [];
  const controller = {
    canGoBack: async () => hasHistory(),
    goBack: () => calls.push('goBack'),
  } as unknown as WebViewController;
  return { controller, calls };
}

describe('back request', () => {
  // The times trace `now - last <= 2,000,000`: 12 s after a prompt at 10 s is exactly the limit
  // and exits, one microsecond more prompts. A new prompt overwrites the time, so 14.4 s is
  // measured from 12.5 s (1.9 s, exit), not from 10 s. A clock set back from 10 s to 3 s gives -7
  // s, which passes the same comparison.
  const cases: { name: string; steps: Step[] }[] = [
    {
      name: 'history is walked first, with no prompt',
      steps: [{ back: 'history' }, { back: 'history' }],
    },
    {
      name: 'a second request 1.5 s after the prompt exits',
      steps: [
        { back: 'none', at: 10 * S, expect: 'stay', prompt: true },
        { back: 'none', at: 11.5 * S, expect: 'exit', prompt: false },
      ],
    },
    {
      name: 'exactly 2 s still exits',
      steps: [
        { back: 'none', at: 10 * S, expect: 'stay', prompt: true },
        { back: 'none', at: 12 * S, expect: 'exit', prompt: false },
      ],
    },
    {
      name: '2.5 s prompts again and the window restarts there',
      steps: [
        { back: 'none', at: 10 * S, expect: 'stay', prompt: true },
        { back: 'none', at: 12.5 * S, expect: 'stay', prompt: true },
        { back: 'none', at: 14.4 * S, expect: 'exit', prompt: false },
      ],
    },
    {
      name: 'one microsecond past the window prompts again',
      steps: [
        { back: 'none', at: 10 * S, expect: 'stay', prompt: true },
        { back: 'none', at: 12 * S + 1, expect: 'stay', prompt: true },
      ],
    },
    {
      name: 'a history step between neither reads nor clears the prompt time',
      steps: [
        { back: 'none', at: 10 * S, expect: 'stay', prompt: true },
        { back: 'history' },
        { back: 'none', at: 11.8 * S, expect: 'exit', prompt: false },
      ],
    },
    {
      name: 'a clock set back counts as within the window',
      steps: [
        { back: 'none', at: 10 * S, expect: 'stay', prompt: true },
        { back: 'none', at: 3 * S, expect: 'exit', prompt: false },
      ],
    },
  ];

  it.each(cases)('$name', async ({ steps }) => {
    // The controller and the clock read these two through closures, so they must be set before
    // each request.
    let history = false;
    let now = 0;
    const { controller, calls } = fakeController(() => history);
    const toasts: string[] = [];
    // Starts without a prompt time, so the first request without history prompts whatever the
    // clock says.
    const state: BackRequestState = { webViewController: controller };
    for (const step of steps) {
      history = step.back === 'history';
      if (step.back === 'none') now = step.at;
      // Both lists grow over the whole case; the counts taken here let the checks see what this
      // step alone added.
      const before = { toasts: toasts.length, goBacks: calls.length };
      const decision = await decideBackRequest(
        state,
        { nowMicros: () => now },
        { show: (text) => toasts.push(text) }
      );
      if (step.back === 'history') {
        expect(decision).toBe('stay');
        expect(calls.length).toBe(before.goBacks + 1);
        expect(toasts.length).toBe(before.toasts);
      } else {
        expect(decision).toBe(step.expect);
        expect(calls.length).toBe(before.goBacks);
        // Compares the whole slice, so a prompt shown twice in one step fails as well.
        expect(toasts.slice(before.toasts)).toEqual(
          step.prompt ? ['tekan sekali lagi untuk keluar'] : []
        );
      }
    }
  });

  it.each([
    ['with history', true],
    ['without history, within the exit window', false],
  ])('the saved-documents list shown: the request closes it, %s', async (_name, history) => {
    const { controller, calls } = fakeController(() => history);
    const toasts: string[] = [];
    const state: BackRequestState = {
      webViewController: controller,
      lastBackPressTime: 5,
      documentsShown: true,
    };
    // The clock is 1 microsecond past the stored prompt time, so a request without history would
    // exit if the list were not looked at first.
    const decide = () =>
      decideBackRequest(state, { nowMicros: () => 6 }, { show: (text) => toasts.push(text) });
    await expect(decide()).resolves.toBe('closeDocuments');
    // The prompt time must survive the closing: the second request below exits without history
    // only because 6 - 5 is still within the window.
    expect({ calls, toasts, last: state.lastBackPressTime }).toEqual({
      calls: [],
      toasts: [],
      last: 5,
    });
    // Closed, the next request follows the portal's rules again.
    state.documentsShown = false;
    await expect(decide()).resolves.toBe(history ? 'stay' : 'exit');
    expect(calls).toEqual(history ? ['goBack'] : []);
  });

  // Without a controller the answer would be 'stay', so this pins the list's check ahead of the
  // controller's.
  it('the list closes even before the web view exists', async () => {
    const state: BackRequestState = { documentsShown: true };
    const toaster = { show: jest.fn() };
    await expect(decideBackRequest(state, { nowMicros: () => 0 }, toaster)).resolves.toBe(
      'closeDocuments'
    );
    expect(toaster.show).not.toHaveBeenCalled();
  });

  it.each([
    ['no controller yet: stays', undefined, 'resolves'],
    [
      'the web view fails to answer: rejects',
      {
        canGoBack: () => Promise.reject(new Error('gone')),
        goBack: () => {},
      } as unknown as WebViewController,
      'rejects',
    ],
  ] as const)('%s, no toast, prompt time unchanged', async (_name, controller, outcome) => {
    const state: BackRequestState = { webViewController: controller, lastBackPressTime: 5 };
    const toasts: string[] = [];
    // Left unawaited so that the same promise can be expected to resolve in one row and to reject
    // in the other.
    const decision = decideBackRequest(
      state,
      { nowMicros: () => 6 },
      { show: (text) => toasts.push(text) }
    );
    if (outcome === 'resolves') await expect(decision).resolves.toBe('stay');
    else await expect(decision).rejects.toThrow('gone');
    expect(toasts).toEqual([]);
    expect(state.lastBackPressTime).toBe(5);
  });

  // A window that fails to answer is closed, unlike the portal's own web view, whose failure
  // rejects the request.
  it.each([
    ['with history: it goes back in the window', true, false, ['window goBack']],
    ['without history: it closes', false, false, ['close']],
    ['its web view fails to answer: it closes', false, true, ['close']],
  ])(
    'a portal window over the screen comes first (%s)',
    async (_name, history, fails, expected) => {
      const calls: string[] = [];
      // The portal has history here, so a request that went past the window would show up in
      // portal.calls.
      const portal = fakeController(() => true);
      const state: BackRequestState = {
        webViewController: portal.controller,
        portalWindow: {
          controller: {
            canGoBack: () => (fails ? Promise.reject(new Error('gone')) : Promise.resolve(history)),
            goBack: () => calls.push('window goBack'),
          } as unknown as WebViewController,
          close: () => calls.push('close'),
        },
      };
      const toasts: string[] = [];
      const decision = await decideBackRequest(
        state,
        { nowMicros: () => 1 },
        { show: (text) => toasts.push(text) }
      );
      expect([decision, calls, portal.calls, toasts]).toEqual(['stay', expected, [], []]);
      // The window's branch returns before the clock is read; closing a window must not start the
      // exit window.
      expect(state.lastBackPressTime).toBeUndefined();
    }
  );
  it('the list over a portal window closes first; the window then walks its history', async () => {
    const calls: string[] = [];
    const state: BackRequestState = {
      webViewController: fakeController(() => true).controller,
      documentsShown: true,
      portalWindow: {
        controller: {
          canGoBack: () => Promise.resolve(true),
          goBack: () => calls.push('window goBack'),
        } as unknown as WebViewController,
        close: () => calls.push('close'),
      },
    };
    const decide = () => decideBackRequest(state, { nowMicros: () => 1 }, { show: () => {} });
    await expect(decide()).resolves.toBe('closeDocuments');
    expect(calls).toEqual([]);
    state.documentsShown = false;
    await expect(decide()).resolves.toBe('stay');
    expect(calls).toEqual(['window goBack']);
  });
});
