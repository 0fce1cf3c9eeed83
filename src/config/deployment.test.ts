// What the app makes of the build's settings: development builds can always be inspected, a
// release build only when it was built with WEBVIEW_DEBUGGING.
function debuggingIn(build: { dev: boolean; extra: object }): unknown {
  const global = globalThis as { __DEV__?: boolean };
  const before = global.__DEV__;
  global.__DEV__ = build.dev;
  jest.doMock('expo-constants', () => ({
    __esModule: true,
    default: { expoConfig: { extra: { portalHost: 'portal.example.org', ...build.extra } } },
  }));
  try {
    let value: unknown;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module per build
      value = (require('./deployment') as typeof import('./deployment')).webContentsDebugging;
    });
    return value;
  } finally {
    global.__DEV__ = before;
    jest.dontMock('expo-constants');
  }
}

describe("the web contents' debugging", () => {
  it.each([
    ['a development build', true, { dev: true, extra: { webContentsDebugging: false } }],
    ['a release build', false, { dev: false, extra: { webContentsDebugging: false } }],
    ['a release build without the setting', false, { dev: false, extra: {} }],
    [
      'a release build with WEBVIEW_DEBUGGING',
      true,
      { dev: false, extra: { webContentsDebugging: true } },
    ],
  ])('%s: %s', (_name, on, build) => {
    expect(debuggingIn(build)).toBe(on);
  });
});
