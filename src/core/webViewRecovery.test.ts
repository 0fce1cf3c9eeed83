/*
 * Checks which address a replacement web view opens after a renderer death, first on
 * WebViewRecovery alone and then through a whole portal screen. The first group drives the clock
 * by hand, so the crash-loop limit is tested to the microsecond without waiting. The second group
 * uses stub dependencies and controllers that write into a shared call log, which shows whether a
 * request reached the dead web view, the new one or neither.
 */
import { createPortalScreen } from './portalWiring';
import type { WebViewController } from './ports';
import { CRASH_LOOP_MICROS, WebViewRecovery } from './webViewRecovery';

const START = 'https://portal.example.org/';

/**
 * The clock reads `now` at every call, so a test that keeps the object can move time on after the
 * recovery is built. Each call without an argument gets its own object at 0.
 */
function recovery(now = { micros: 0 }) {
  const clock = { nowMicros: () => now.micros };
  return new WebViewRecovery({
    portalOrigin: 'https://portal.example.org',
    startAddress: START,
    clock,
  });
}

describe('where a web view made again after its renderer died opens', () => {
  it.each([
    ['the portal page it showed', 'https://portal.example.org/pay/slips?m=11#top', 'same'],
    [
      'the portal, told in another case and with its default port',
      'HTTPS://Portal.Example.org:443/a',
      'same',
    ],
    ['another site', 'https://elsewhere.example/', START],
    ['a look-alike host', 'https://portal.example.org.evil.example/', START],
    ['the portal over http', 'http://portal.example.org/a', START],
    ['a blob: document', 'blob:https://portal.example.org/5f1e', START],
    ['a data: document', 'data:application/pdf;base64,JVBERi0x', START],
    ['an error page', 'about:blank', START],
    ['nothing known', '', START],
    ['nothing reported', undefined, START],
  ])('%s', (_name, shown, expected) => {
    // A new recovery for every row has no earlier death to count, so the address alone decides.
    // 'same' expects the very text that went in: the upper-case address with :443 comes back as
    // written, not normalised.
    expect(recovery().reopenAddress(shown)).toBe(expected === 'same' ? shown : expected);
  });

  it('a page whose renderer dies again soon after is not opened again; later it is', () => {
    const now = { micros: 1_000_000_000 };
    const recover = recovery(now);
    const page = 'https://portal.example.org/heavy';
    expect(recover.reopenAddress(page)).toBe(page);
    now.micros += CRASH_LOOP_MICROS - 1;
    expect(recover.reopenAddress(page)).toBe(START);
    // The refused reopening also restarted the limit, so this step counts from there. The gaps are
    // 14,999,999 (under the limit, start page) and then exactly 15,000,000, which is no longer
    // under it.
    now.micros += CRASH_LOOP_MICROS;
    expect(recover.reopenAddress(page)).toBe(page);
  });
});

describe('the portal screen across a renderer death', () => {
  const screenDeps = (toasts: string[]) => ({
    portalOrigin: 'https://portal.example.org',
    toaster: { show: (text: string) => void toasts.push(text) },
    clock: { nowMicros: () => 0 },
    assets: { loadText: async () => '' },
    store: {
      directory: async () => undefined,
      exists: async () => false,
      appendBase64: async () => {},
      size: async () => 0,
      move: async () => {},
      remove: async () => {},
      fileNames: async () => [],
    },
    opener: { open: async () => {} },
    console: { log: () => {} },
    reportError: () => {},
  });

  // Only reload and goBack leave a trace, each under the controller's name, so the log tells two
  // web views apart.
  function controller(calls: string[], name: string): WebViewController {
    return {
      reload: () => calls.push(`${name} reload`),
      canGoBack: async () => false,
      goBack: () => calls.push(`${name} goBack`),
      getTitle: async () => 'x',
      evaluateJavascript: async () => undefined,
      injectScript: () => {},
    };
  }

  it('the dead web view takes no requests; the new one is connected with every handler', async () => {
    const calls: string[] = [];
    const toasts: string[] = [];
    const screen = createPortalScreen(screenDeps(toasts));
    const dead = screen.connect(() => controller(calls, 'dead'));
    calls.length = 0;
    expect(screen.webViewGone(dead, 'https://portal.example.org/a')).toBe(
      'https://portal.example.org/a'
    );
    screen.state.onRefresh();
    await expect(screen.state.onBackRequest()).resolves.toBe('stay');
    expect(calls).toEqual([]);
    expect(toasts).toEqual([]);

    screen.connect((endpoint) => {
      // Bound before it is replaced below: the wrapper needs the original with its `this`, and
      // looking up endpoint.register inside it would call the wrapper again without end.
      const register = endpoint.register.bind(endpoint);
      endpoint.register = (handler, serve) => {
        calls.push(`new handler ${handler}`);
        register(handler, serve);
      };
      return controller(calls, 'new');
    });
    screen.state.onRefresh();
    expect(calls).toEqual([
      'new handler blobToBase64Handler',
      'new handler portalDownloadStart',
      'new handler portalOpenWindow',
      'new handler portalOpenLink',
      'new reload',
    ]);
    // An old web view's late word does not retire the new one.
    screen.webViewGone(dead, undefined);
    expect(screen.state.webViewController).toBeDefined();
  });

  it('without a start address, the portal origin’s root is the start page', () => {
    const screen = createPortalScreen(screenDeps([]));
    expect(screen.webViewGone(controller([], 'x'), 'https://elsewhere.example/')).toBe(START);
  });
});
