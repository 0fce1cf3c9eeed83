// The receiving side on the Hermes VM: the native append is the phone's, so the store only counts
// what it is handed. Prints "ready", waits for the parent to note the memory, receives, prints
// the result as JSON and lingers a moment so the parent can read the peak.
import { pause, stopTimers } from './hermesTimers';
import type { DocumentStore } from '../../src/core/ports';
import { receiveDocument, sliceText } from './receive';

declare const print: (...args: unknown[]) => void;
declare const __BENCH_MIB: number;

let appended = 0;
const store: DocumentStore = {
  directory: async () => '/bench',
  exists: async () => false,
  appendBase64: async (_path, base64) => void (appended += base64.length),
  move: async () => {},
  remove: async () => {},
};

const block = sliceText();
print('ready');
pause(300);
receiveDocument({ mib: __BENCH_MIB, block, store, now: () => Date.now() }).then(
  (result) => {
    print(JSON.stringify({ ...result, appendedChars: appended }));
    pause(300);
    stopTimers();
  },
  (error: unknown) => {
    print(JSON.stringify({ error: String(error) }));
    stopTimers();
  }
);
