import { Platform } from 'react-native';
import { open } from 'react-native-file-viewer-turbo';

import { STREAM_WINDOW } from '../core/bridgeProtocol';
import { DownloadRegistry } from '../core/downloadRegistry';
import { TextStreams, type IncomingText } from '../core/textStreams';
import { phoneDocumentStore } from './documentStore';
import { systemFileOpener } from './fileOpener';

import { nativeFileSystem } from './nativeFileSystem';

// The stand-in for the native module (jest/setupPhone.js).
const native = nativeFileSystem as unknown as Record<
  'mkdir' | 'exists' | 'appendFile' | 'stat' | 'moveFile' | 'unlink' | 'readDir',
  jest.Mock
>;

// Android: the app's directory on external storage. iOS: the app's Documents folder (shown in
// the Files app), marked as kept out of backups.
const [DIR, MKDIR_OPTIONS] =
  Platform.OS === 'ios'
    ? [
        '/var/mobile/Containers/Data/Application/6F1C2D3E-0A4B-4C5D-8E9F-0123456789AB/Documents',
        { NSURLIsExcludedFromBackupKey: true },
      ]
    : ['/storage/emulated/0/Android/data/org.veltranokorvath.portal/files', {}];

beforeEach(() => {
  Object.values(native).forEach((mock) => mock.mockClear?.());
  // mockClear forgets calls but keeps implementations, so a test's own answer for exists would
  // otherwise carry over into the next one.
  native.exists.mockImplementation(async () => false);
  (open as jest.Mock).mockClear();
});

describe("the phone's document store", () => {
  it('appends the slices natively, never replaces a document, then tells and opens it', async () => {
    const slices = ['JVBERi0x', 'LjcKJeLj', 'z9MKMSAw', 'IG9iag=='];
    const text = slices.join('');
    const toasts: string[] = [];
    const toaster = { show: (t: string) => toasts.push(t) };
    native.exists.mockImplementation(async (path) => path === `${DIR}/Payslip 2026_11.pdf`);
    const saver = new DownloadRegistry({
      store: phoneDocumentStore,
      opener: systemFileOpener,
      toaster,
      console: { log: () => {} },
      reportError: (error) => toasts.push(String(error)),
    });
    // The page sends each slice as the app allows.
    let sent = 0;
    const streams: TextStreams = new TextStreams({
      answer: (answer) => {
        if (answer.kind !== 'ack') return;
        for (; sent < Math.min(slices.length, answer.next + STREAM_WINDOW); sent++) {
          const [seq, data] = [sent, slices[sent]!];
          queueMicrotask(() => streams.onSlice({ kind: 'slice', id: 's1', seq, data }));
        }
      },
      onOpen: (_name, incoming: IncomingText) =>
        void saving.push(saver.receive([incoming], () => 'Payslip 2026/11')),
    });
    const saving: (Promise<string | undefined> | undefined)[] = [];
    streams.onOpen({ kind: 'open', id: 's1', name: 'doc', chars: text.length, bytes: 22 });
    const path = await saving[0];

    expect(path).toBe(`${DIR}/Payslip 2026_11 (1).pdf`);
    expect(native.mkdir).toHaveBeenCalledWith(DIR, MKDIR_OPTIONS);
    const temporary = native.appendFile.mock.calls[0]![0] as string;
    expect(temporary.startsWith(`${DIR}/.download-`)).toBe(true);
    // The first slice makes the file; the rest came while it was written, and go on as one.
    expect(native.appendFile.mock.calls).toEqual([
      [temporary, slices[0]],
      [temporary, slices.slice(1).join('')],
    ]);
    // What the appends left is checked before the file is put in place.
    expect(native.stat).toHaveBeenCalledWith(temporary);
    expect(native.stat.mock.invocationCallOrder[0]).toBeLessThan(
      native.moveFile.mock.invocationCallOrder[0]!
    );
    expect(native.moveFile).toHaveBeenCalledWith(temporary, path, {});
    expect(toasts).toEqual(['Download Complete']);
    // The system's viewer: a Quick Look preview on iOS, the PDF app through an intent on Android.
    expect((open as jest.Mock).mock.calls).toEqual([[path]]);
  });

  it('a file that lost its first slices meanwhile is not reported saved, and is removed', async () => {
    const toasts: string[] = [];
    // The module's stat sees only what was appended after the file was removed.
    native.stat.mockImplementationOnce(async () => ({ size: 3 }));
    const registry = new DownloadRegistry({
      store: phoneDocumentStore,
      opener: systemFileOpener,
      toaster: { show: (t) => toasts.push(t) },
      console: { log: () => {} },
      reportError: () => {},
    });
    const path = await registry.receive(['JVBERi0xLjcKJeLjz9MK'], () => 'Payslip');
    expect(path).toBeUndefined();
    const temporary = native.appendFile.mock.calls[0]![0] as string;
    expect(native.unlink).toHaveBeenCalledWith(temporary);
    expect(native.moveFile).not.toHaveBeenCalled();
    expect(open as jest.Mock).not.toHaveBeenCalled();
    // A whole call no download claims: its failure is only reported.
    expect(toasts).toEqual([]);
  });

  it('removes a temporary file through the native module', async () => {
    await phoneDocumentStore.remove(`${DIR}/.download-1.part`);
    expect(native.unlink).toHaveBeenCalledWith(`${DIR}/.download-1.part`);
  });

  it("lists the directory's files, never a folder (unlink would remove all in it)", async () => {
    // The module's type of a file: "0" on Android, NSURLFileResourceTypeRegular on iOS.
    const { FileTypeRegular: file } = nativeFileSystem.getConstants();
    native.readDir.mockImplementationOnce(async () => [
      { name: 'Report.pdf', type: file },
      { name: '.download-1-1.part', type: file },
      {
        name: '.download-2-1.part',
        type: Platform.OS === 'ios' ? 'NSURLFileResourceTypeDirectory' : '1',
      },
    ]);
    await expect(phoneDocumentStore.fileNames()).resolves.toEqual([
      'Report.pdf',
      '.download-1-1.part',
    ]);
    expect(native.readDir).toHaveBeenCalledWith(DIR);
  });
});
