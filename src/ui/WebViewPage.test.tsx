import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Platform } from 'react-native';

import { WebViewPage } from './WebViewPage';

/* eslint-disable @typescript-eslint/no-require-imports -- untyped internals, read in tests only */
// Internals without type declarations: the web view's native commands, the device's event
// emitter (how the back button arrives) and the native toast module.
const { Commands } = require('react-native-webview/lib/RNCWebViewNativeComponent') as {
  Commands: Record<'goBack' | 'reload' | 'injectJavaScript', (...args: unknown[]) => void>;
};
const RCTDeviceEventEmitter = require('react-native/Libraries/EventEmitter/RCTDeviceEventEmitter')
  .default as { emit: (event: string) => void };
const NativeToastAndroid =
  require('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid').default as {
    show: jest.Mock;
  };

const PORTAL = 'https://portal.example.org';
let sent: unknown[][] = [];
const commands = () => sent;

beforeEach(() => {
  sent = [];
  NativeToastAndroid.show.mockClear();
  for (const name of ['goBack', 'reload', 'injectJavaScript'] as const) {
    jest
      .spyOn(Commands, name)
      .mockImplementation((_ref, ...args) => void sent.push([name, ...args]));
  }
});
afterEach(() => jest.restoreAllMocks());

async function navigate(canGoBack: boolean) {
  const nativeEvent = {
    url: `${PORTAL}/x`,
    title: 'x',
    loading: false,
    canGoBack,
    canGoForward: false,
    lockIdentifier: 0,
  };
  await fireEvent(screen.getByTestId('portal'), 'loadingFinish', { nativeEvent });
}

describe('portal screen', () => {
  it('opens the start address with the settings', async () => {
    await render(<WebViewPage />);
    const web = screen.getByTestId('portal');
    expect(web.props.source ?? web.props.newSource).toMatchObject({ uri: `${PORTAL}/` });
    expect(web.props).toMatchObject({
      mediaPlaybackRequiresUserAction: false,
      allowFileAccess: false,
      setBuiltInZoomControls: false,
      allowsBackForwardNavigationGestures: true,
      sharedCookiesEnabled: false,
      enableApplePay: false,
      contentInsetAdjustmentBehavior: 'never',
      webviewDebuggingEnabled: true, // a development build
    });
    expect([web.props.dataDetectorTypes].flat()).toEqual(['none']);
    expect(web.props.injectedJavaScriptBeforeContentLoaded).toContain('portalBridge');
  });

  it('refresh reloads the page shown', async () => {
    await render(<WebViewPage />);
    await fireEvent.press(screen.getByTestId('refresh'));
    expect(commands()).toEqual([['reload']]);
  });

  it('a blob download reported by a portal page runs the conversion script there', async () => {
    await render(<WebViewPage />);
    const web = screen.getByTestId('portal');
    const post = (message: object, url = `${PORTAL}/docs`) =>
      fireEvent(web, 'message', {
        nativeEvent: { data: JSON.stringify({ $portalBridge: 1, ...message }), url },
      });
    const report = { kind: 'call', name: 'portalDownloadStart', args: ['blob:https://p/1'] };
    await post(report, 'https://evil.example/');
    expect(commands()).toEqual([]);

    await post(report);
    const [[name, titleScript]] = commands() as [[string, string]];
    expect(name).toBe('injectJavaScript');
    expect(titleScript).toContain('document.title');
    const id = /id: "([^"]+)"/.exec(titleScript)![1];
    await post({ kind: 'result', id, ok: true, value: 'Payslip.pdf' });
    await act(async () => {});
    const conversion = commands()[1] as [string, string];
    expect(conversion[0]).toBe('injectJavaScript');
    expect(conversion[1]).toContain('"blob:https://p/1"');
    expect(conversion[1]).toContain('blobToBase64Handler');
    const conversionId = /id: "([^"]+)"/.exec(conversion[1])![1];
    // The conversion answers with its stream's id; the stream opens and the app asks for slices.
    await post({ kind: 'open', id: 'stream-1', name: 'blobToBase64Handler', chars: 8, bytes: 6 });
    await post({ kind: 'result', id: conversionId, ok: true, value: 'stream-1' });
    const answers = () =>
      commands()
        .map(([, script]) => String(script))
        .filter((script) => script.startsWith('(function (answer)'));
    expect(answers()).toHaveLength(1);
    expect(answers()[0]).toContain('{"kind":"ack","id":"stream-1","next":0}');
    await post({ kind: 'slice', id: 'stream-1', seq: 0, data: 'JVBERi0x' });
    await act(async () => new Promise((done) => setTimeout(done, 20)));
    if (Platform.OS === 'android') {
      expect(NativeToastAndroid.show.mock.calls.map(([text]) => text)).toEqual([
        'Download Started',
        'Download Complete',
      ]);
    }
    // The saved document's Blob is let go in the page.
    expect(commands().at(-1)![1]).toContain('__portalBlobRelease');
  });

  if (Platform.OS === 'android') {
    it('the back request walks history, then exits only on a second request within 2 s', async () => {
      const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
      const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
      await render(<WebViewPage />);
      const back = () => act(async () => void RCTDeviceEventEmitter.emit('hardwareBackPress'));

      await navigate(true);
      await back();
      expect(commands()).toEqual([['goBack']]);
      expect(NativeToastAndroid.show).not.toHaveBeenCalled();

      await navigate(false);
      await back();
      expect(NativeToastAndroid.show).toHaveBeenCalledWith('tekan sekali lagi untuk keluar', 0);
      expect(exitApp).not.toHaveBeenCalled();

      now.mockReturnValue(1_002_000);
      await back();
      expect(exitApp).toHaveBeenCalledTimes(1);
    });
  }
});
