import { BRIDGE_TAG } from './bridgeProtocol';
import { BridgeRouter } from './bridgeRouter';
import { createPortalScreenState, type PortalScreenDeps } from './portalScreen';
import type { JavaScriptHandler, WebViewController } from './ports';

function fakeController() {
  const handlers = new Map<string, JavaScriptHandler>();
  const calls: string[] = [];
  const controller: WebViewController = {
    reload: () => calls.push('reload'),
    canGoBack: async () => false,
    goBack: () => calls.push('goBack'),
    getTitle: async () => 'Payslip.pdf',
    evaluateJavascript: async () => calls.push('evaluate'),
    addJavaScriptHandler: (name, handler) => handlers.set(name, handler),
  };
  return { controller, handlers, calls };
}

const deps = (toasts: string[], saved: string[]): PortalScreenDeps => ({
  toaster: { show: (text) => toasts.push(text) },
  clock: { nowMicros: () => 0 },
  assets: { loadText: async () => 'x(blobUrlPlaceholder)' },
  store: {
    directory: async () => '/docs',
    exists: async () => false,
    writeBase64: async () => {},
    move: async (_from, to) => void saved.push(to),
    remove: async () => {},
  },
  opener: { open: async () => {} },
  console: { log: () => {} },
  reportError: () => {},
});

describe('portal screen state', () => {
  it('starts empty; refresh and back do nothing before the web view exists', async () => {
    const toasts: string[] = [];
    const state = createPortalScreenState(deps(toasts, []));
    expect(state.fileName).toBe('');
    expect(state.webViewController).toBeUndefined();
    state.onRefresh();
    await expect(state.onBackRequest()).resolves.toBe('stay');
    expect(toasts).toEqual([]);
    expect(state.lastBackPressTime).toBeUndefined();
  });

  it('creation stores the controller and registers the handlers on it', async () => {
    const toasts: string[] = [];
    const saved: string[] = [];
    const state = createPortalScreenState(deps(toasts, saved));
    const first = fakeController();
    const second = fakeController();
    state.onCreated(first.controller);
    state.onCreated(second.controller);
    expect(state.webViewController).toBe(second.controller);
    state.onRefresh();
    expect(second.calls).toEqual(['reload']);
    expect([...second.handlers.keys()].sort()).toEqual([
      'blobToBase64Handler',
      'portalDownloadStart',
    ]);

    // A reported download start names the document that the page then sends.
    const router = new BridgeRouter({
      portalOrigin: 'https://p',
      onRefused: () => {},
      reportError: () => {},
    });
    second.handlers.forEach((handler, name) => router.register(name, handler));
    const send = (name: string, args: unknown[]) =>
      router.receive(JSON.stringify({ [BRIDGE_TAG]: 1, kind: 'call', name, args }), 'https://p/');
    send('portalDownloadStart', ['blob:https://p/1']);
    await new Promise((done) => setImmediate(done));
    expect(state.fileName).toBe('Payslip');
    send('blobToBase64Handler', ['QUJD']);
    await new Promise((done) => setImmediate(done));
    expect(saved).toEqual(['/docs/Payslip.pdf']);
    expect(toasts).toEqual(['Download Started', 'Download Complete']);
  });
});
