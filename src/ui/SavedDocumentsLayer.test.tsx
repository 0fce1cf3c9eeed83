/*
 * Drives the saved-documents list through the whole rendered WebViewPage, with only the native
 * edges replaced: the file system's calls, the viewer, the share sheet, the web view's commands
 * and the clock. A test puts its directory into the shared files array, renders the page and opens
 * the list through showList, then checks what is on screen or what reached a mock. The mocks read
 * the array when they are called, so changing it mid-test acts as a change on disk. Expected
 * labels depend on the fixed time in NOW.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { shareAsync } from 'expo-sharing';
import { BackHandler, Platform, StyleSheet } from 'react-native';
import { open } from 'react-native-file-viewer-turbo';

import { ToastHost, toaster } from '../adapters/toast';
import { nativeFileSystem } from '../adapters/nativeFileSystem';
import { colors } from '../config/theme';
import { WebViewPage } from './WebViewPage';

/* eslint-disable @typescript-eslint/no-require-imports -- untyped internals, read in tests only */
const { Commands } = require('react-native-webview/lib/RNCWebViewNativeComponent') as {
  Commands: Record<'goBack' | 'reload', (...args: unknown[]) => void>;
};
/**
 * The emitter BackHandler listens to on Android: emitting hardwareBackPress here runs the
 * registered back handlers as the system's button would.
 */
const RCTDeviceEventEmitter = require('react-native/Libraries/EventEmitter/RCTDeviceEventEmitter')
  .default as { emit: (event: string, payload?: unknown) => void };
/* eslint-enable @typescript-eslint/no-require-imports */

// The stand-in for react-native-fs's native module (jest/setupPhone.js).
const native = nativeFileSystem as unknown as Record<'readDir' | 'exists', jest.Mock>;
/**
 * Must equal the directory the app reads on each platform: the readDir, viewer and share
 * expectations are all built from it, and exists matches full paths under it.
 */
const DIR =
  Platform.OS === 'ios'
    ? '/var/mobile/Containers/Data/Application/6F1C2D3E-0A4B-4C5D-8E9F-0123456789AB/Documents'
    : '/storage/emulated/0/Android/data/org.veltranokorvath.portal/files';
/**
 * readDir's raw type values differ by platform, so the same fixture runs on both; an entry without
 * a type of its own counts as a regular file.
 */
const REGULAR = Platform.OS === 'ios' ? 'NSURLFileResourceTypeRegular' : '0';
const DIRECTORY = Platform.OS === 'ios' ? 'NSURLFileResourceTypeDirectory' : '1';
// Mon Jan 4 2027, noon, local time: the list's "today".
const NOW = new Date(2027, 0, 4, 12, 0).getTime();

/** The directory's files as readDir reports them (mtime in seconds). */
let files: { name: string; size: number; mtime: number; type?: string }[] = [];

beforeEach(() => {
  // Only Date.now is pinned. A bare new Date() still gives the real time, so "Today" and
  // "Yesterday" hold only while the labels are computed from Date.now.
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  for (const name of ['goBack', 'reload'] as const) {
    jest.spyOn(Commands, name).mockImplementation(() => {});
  }
  // Looks files up at each call rather than copying it here, so a test may assign it after this
  // hook has run.
  native.readDir.mockImplementation(async (dir: string) =>
    files.map(({ name, size, mtime, type }) => ({
      name,
      path: `${dir}/${name}`,
      size,
      mtime,
      type: type ?? REGULAR,
    }))
  );
  native.exists.mockImplementation(async (path: string) =>
    files.some(({ name }) => path === `${DIR}/${name}`)
  );
  // These two are module mocks, not spies made here, so their calls are cleared by hand; otherwise
  // an earlier test's open or share would break the not-called checks below.
  (open as jest.Mock).mockClear();
  (shareAsync as jest.Mock).mockClear();
});
afterEach(() => {
  jest.restoreAllMocks();
  // Drops the implementations set above. The files array is not reset, so a new test must assign
  // its own before rendering.
  native.readDir.mockReset();
  native.exists.mockReset();
});

/**
 * Local time with a zero-based month, as Date takes it: (2027, 0, 3, 17, 30) is 3 January, 5:30
 * PM, the day before NOW. Divided by 1000 because mtime is in seconds.
 */
const seconds = (...local: [number, number, number, number, number]) =>
  new Date(...local).getTime() / 1000;

/**
 * The empty act lets the promises of the directory read settle, so the rows are drawn before the
 * caller queries them.
 */
async function showList() {
  await fireEvent.press(screen.getByTestId('saved-documents-action'));
  await act(async () => {});
}

describe('the saved-documents list', () => {
  it('opens from the top bar beside refresh, newest first, with name, date and size', async () => {
    // Deliberately out of order, with two entries that must not appear: an unfinished .part
    // download and a directory. Both are newer than the payslip, so neither could be missing
    // merely through age.
    files = [
      { name: 'Payslip 2026_12.pdf', size: 48_213, mtime: seconds(2027, 0, 3, 17, 30) },
      { name: '.download-1767528000000-1.part', size: 10, mtime: seconds(2027, 0, 4, 11, 59) },
      { name: 'Report.pdf', size: 1_234_567, mtime: seconds(2027, 0, 4, 8, 15) },
      { name: 'old', size: 0, mtime: seconds(2027, 0, 4, 11, 0), type: DIRECTORY },
    ];
    await render(<WebViewPage />);
    const bar = within(screen.getByTestId('top-bar'));
    // Two actions: the list's, then refresh.
    expect(bar.getAllByRole('button').map((button) => button.props.testID)).toEqual([
      'saved-documents-action',
      'refresh',
    ]);
    expect(screen.getByTestId('saved-documents-icon').props.source).toMatchObject({
      testUri: expect.stringMatching(/saved-documents\.png$/),
    });
    expect(screen.queryByTestId('saved-documents')).toBeNull();

    await showList();
    const layer = within(screen.getByTestId('saved-documents'));
    expect(layer.getByRole('header')).toHaveTextContent('Saved documents');
    const rows = layer.getAllByTestId('saved-document');
    // Sizes are in decimal units: 1,234,567 bytes shows as 1.2 MB and 48,213 as 48 kB.
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual([
      'Report.pdf, Today, 8:15 AM · 1.2 MB',
      'Payslip 2026_12.pdf, Yesterday, 5:30 PM · 48 kB',
    ]);
    // The theme's colours; the portal stays underneath, as it was.
    expect(StyleSheet.flatten(screen.getByTestId('saved-documents').props.style)).toMatchObject({
      backgroundColor: colors.background,
      position: 'absolute',
    });
    expect(screen.getByTestId('portal')).toBeOnTheScreen();
    expect(native.readDir).toHaveBeenCalledWith(DIR);
    // (The launch's own look for leftover parts reads the directory too.)
    const reads = native.readDir.mock.calls.length;

    // The same control closes it; opened again, the directory is read again.
    await fireEvent.press(screen.getByTestId('saved-documents-action'));
    expect(screen.queryByTestId('saved-documents')).toBeNull();
    await showList();
    await fireEvent.press(screen.getByTestId('saved-documents-close'));
    expect(screen.queryByTestId('saved-documents')).toBeNull();
    // Exactly one more read for one reopening: neither way of closing the list touches the
    // directory.
    expect(native.readDir).toHaveBeenCalledTimes(reads + 1);
  });

  it('says so when there is nothing saved yet', async () => {
    // The directory is not empty, yet its one dot-file must not count as a document, so the empty
    // state still shows.
    files = [{ name: '.nomedia', size: 0, mtime: seconds(2027, 0, 1, 0, 0) }];
    await render(<WebViewPage />);
    await showList();
    expect(screen.getByTestId('saved-documents-empty')).toHaveTextContent(
      /No saved documents yet.*kept here/
    );
    expect(screen.queryAllByTestId('saved-document')).toHaveLength(0);
  });

  it("a tap opens the document in the system's viewer; the share action hands it to the share sheet", async () => {
    // A space, # and % are legal in a file name but have a meaning or need escaping in a URL,
    // which is where the two hand-overs below differ.
    files = [{ name: 'Q3 #2 100%.pdf', size: 2048, mtime: seconds(2027, 0, 4, 9, 0) }];
    await render(<WebViewPage />);
    await showList();
    await fireEvent.press(screen.getByTestId('saved-document'));
    await act(async () => {});
    // The viewer takes a plain path, so nothing is escaped.
    expect(open).toHaveBeenCalledWith(`${DIR}/Q3 #2 100%.pdf`);
    await fireEvent.press(screen.getByTestId('saved-document-share'));
    await act(async () => {});
    // The share sheet takes a file URL: the space becomes %20, # becomes %23 and % becomes %25, so
    // "100%" ends as "100%25". Left raw, # would start a fragment and cut the name short.
    expect(shareAsync).toHaveBeenCalledWith(`file://${DIR}/Q3%20%232%20100%25.pdf`, {});
    // The list stays until the user closes it.
    expect(screen.getByTestId('saved-documents')).toBeOnTheScreen();
  });

  it.each(['saved-document', 'saved-document-share'])(
    '%s of a document removed outside the app: a toast, and the list read again',
    async (action) => {
      const show = jest.spyOn(toaster, 'show');
      files = [
        { name: 'Gone.pdf', size: 10, mtime: seconds(2027, 0, 4, 10, 0) },
        { name: 'Kept.pdf', size: 10, mtime: seconds(2027, 0, 4, 9, 0) },
      ];
      await render(
        <>
          <WebViewPage />
          <ToastHost />
        </>
      );
      await showList();
      // Removed only after the list was drawn: the row is still there to press, while exists now
      // answers false for its path.
      files = files.filter(({ name }) => name !== 'Gone.pdf');
      // Index 0 is Gone.pdf, since 10:00 sorts before 9:00 in a newest-first list.
      await fireEvent.press(screen.getAllByTestId(action)[0]!);
      await act(async () => {});
      expect(show).toHaveBeenCalledWith('Document not found: it was removed');
      expect(
        screen.getAllByTestId('saved-document').map((row) => row.props.accessibilityLabel)
      ).toEqual(['Kept.pdf, Today, 9:00 AM · 10 B']);
      // The missing file has to be noticed before the hand-over, so neither the viewer nor the
      // share sheet is called.
      expect(open).not.toHaveBeenCalled();
      expect(shareAsync).not.toHaveBeenCalled();
    }
  );

  it('500 documents: the list draws only the rows near the screen', async () => {
    // Each file is an hour newer than the one before, so number 499 is the newest and must come
    // first, the reverse of the array's order.
    files = Array.from({ length: 500 }, (_, i) => ({
      name: `Payslip ${String(i).padStart(3, '0')}.pdf`,
      size: 40_000 + i,
      mtime: seconds(2026, 0, 1, 0, 0) + i * 3600,
    }));
    await render(<WebViewPage />);
    await showList();
    const list = screen.getByTestId('saved-documents-list');
    const drawn = screen.getAllByTestId('saved-document');
    expect(drawn.length).toBeGreaterThan(0);
    // A loose bound on purpose: the exact number drawn depends on the list's batch and window
    // settings, but it must stay far below 500.
    expect(drawn.length).toBeLessThan(100);
    // Newest first.
    expect(drawn[0]!.props.accessibilityLabel).toMatch(/^Payslip 499\.pdf, /);
    // Fixed-height rows: scrolling needs no measuring.
    expect(list.props.getItemLayout(undefined, 499)).toMatchObject({ offset: 499 * 72 });
  });

  // Only Android sends a hardware back request.
  if (Platform.OS === 'android') {
    it('the back request closes the list first, and then follows the portal rules', async () => {
      const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
      files = [];
      await render(<WebViewPage />);
      // canGoBack: true gives the portal a history, so the second back request has a page to
      // return to instead of leaving the app.
      await fireEvent(screen.getByTestId('portal'), 'loadingFinish', {
        nativeEvent: {
          url: 'https://portal.example.org/x',
          title: 'x',
          loading: false,
          canGoBack: true,
          canGoForward: false,
          lockIdentifier: 0,
        },
      });
      const back = () => act(async () => void RCTDeviceEventEmitter.emit('hardwareBackPress'));
      await showList();
      await back();
      expect(screen.queryByTestId('saved-documents')).toBeNull();
      // The first request is used up by closing the list; if it also reached the portal, the page
      // underneath would move unseen.
      expect(Commands.goBack).not.toHaveBeenCalled();
      await back();
      expect(Commands.goBack).toHaveBeenCalledTimes(1);
      expect(exitApp).not.toHaveBeenCalled();
    });
  }
});
