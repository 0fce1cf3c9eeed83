import { STREAM_WINDOW } from '../core/bridgeProtocol';
import { DownloadRegistry } from '../core/downloadRegistry';
import { TextStreams, type IncomingText } from '../core/textStreams';
import { phoneDocumentStore } from './documentStore';

import { nativeFileSystem } from './nativeFileSystem';

// The stand-in for the native module (jest/setupPhone.js).
const native = nativeFileSystem as unknown as Record<
  'mkdir' | 'exists' | 'appendFile' | 'moveFile' | 'unlink',
  jest.Mock
>;

const DIR = '/storage/emulated/0/Android/data/org.veltranokorvath.portal/files';

beforeEach(() => Object.values(native).forEach((mock) => mock.mockClear?.()));

describe("the phone's document store", () => {
  it('appends each slice natively, as base64, and never writes the whole text', async () => {
    const slices = ['JVBERi0x', 'LjcKJeLj', 'z9MKMSAw', 'IG9iag=='];
    const text = slices.join('');
    const toasts: string[] = [];
    const toaster = { show: (t: string) => toasts.push(t) };
    const saver = new DownloadRegistry({
      store: phoneDocumentStore,
      opener: { open: async () => {} },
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

    expect(path).toBe(`${DIR}/Payslip 2026_11.pdf`);
    expect(native.mkdir).toHaveBeenCalledWith(DIR, {});
    const temporary = native.appendFile.mock.calls[0]![0] as string;
    expect(temporary.startsWith(`${DIR}/.download-`)).toBe(true);
    expect(native.appendFile.mock.calls).toEqual(slices.map((slice) => [temporary, slice]));
    expect(native.moveFile).toHaveBeenCalledWith(temporary, path, {});
    expect(toasts).toEqual(['Download Complete']);
  });

  it('removes a temporary file through the native module', async () => {
    await phoneDocumentStore.remove(`${DIR}/.download-1.part`);
    expect(native.unlink).toHaveBeenCalledWith(`${DIR}/.download-1.part`);
  });
});
