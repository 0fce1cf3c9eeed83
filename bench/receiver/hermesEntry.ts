// The receiving side on the Hermes VM, run as React Native runs it (microtask queue on). Makes the
// app's live heap if asked, prints "ready", waits for the parent to note the memory, receives,
// prints the result as JSON and lingers a moment so the parent can read the peak.
import { buildAppHeap } from './appHeap';
import { documentShape, sliceBody } from './document';
import { printedFileSystem } from './nativeFiles';
import { provideNativeModule } from './reactNativeStandIn';
import { receiveDocument } from './receive';
import { installTaskQueue, pause } from './taskQueue';

declare const print: (...args: unknown[]) => void;
declare const gc: () => void;
declare const HermesInternal: {
  getInstrumentedStats(): { js_allocatedBytes: number };
};
declare const __BENCH_MIB: number;
declare const __BENCH_DIR: string;
declare const __BENCH_APP_HEAP_MB: number;
declare const __BENCH_ONE_BYTE: boolean;

const vmSetTimeout = setTimeout;
const now = () => Date.now();
const queue = installTaskQueue({
  now,
  soon: (run) => void vmSetTimeout(run, 0),
  // The VM runs every timer at once, whatever its delay: a later task is only a task.
  later: (run) => {
    void vmSetTimeout(run, 0);
    return () => {};
  },
});
provideNativeModule('ReactNativeFs', printedFileSystem(__BENCH_DIR, now));

const heapUsed = () => HermesInternal.getInstrumentedStats().js_allocatedBytes;
const appHeap = buildAppHeap(__BENCH_APP_HEAP_MB * 1e6, heapUsed);
const shape = documentShape(__BENCH_MIB);
const body = sliceBody();
gc();
const heapBytes = heapUsed();
print('ready');
pause(300, now);
receiveDocument({ shape, body, now, oneByte: __BENCH_ONE_BYTE }).then(
  (result) => {
    print(
      JSON.stringify({
        ...result,
        longestTaskMs: queue.longestMs(),
        busyMs: queue.busyMs(),
        heapBytes,
        sliceChars: shape.sliceChars,
        kept: appHeap.objects.length,
      })
    );
    pause(300, now);
    queue.stop();
  },
  (error: unknown) => {
    print(JSON.stringify({ error: String(error) }));
    queue.stop();
  }
);
