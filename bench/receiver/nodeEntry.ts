// The receiving side on Node, with the same app modules and a stand-in native module over
// Node's file system. Run with --expose-gc.
import { buildAppHeap } from './appHeap';
import { documentShape, sliceBody } from './document';
import { nodeFileSystem } from './nodeFiles';
import { provideNativeModule } from './reactNativeStandIn';
import { receiveDocument } from './receive';
import { installTaskQueue } from './taskQueue';

declare const __BENCH_MIB: number;
declare const __BENCH_DIR: string;
declare const __BENCH_APP_HEAP_MB: number;
declare const __BENCH_ONE_BYTE: boolean;

/**
 * Both timer functions are captured before installTaskQueue replaces the globals; looked up later,
 * they would lead back into the queue and never reach Node's timers.
 */
const nodeSetTimeout = setTimeout;
const nodeClearTimeout = clearTimeout;
const now = () => performance.now();
const queue = installTaskQueue({
  now,
  soon: (run) => void setImmediate(run),
  later: (run, ms) => {
    const timer = nodeSetTimeout(run, ms);
    return () => nodeClearTimeout(timer);
  },
});
provideNativeModule('ReactNativeFs', nodeFileSystem(__BENCH_DIR, now));

async function main(): Promise<void> {
  // The size is in decimal megabytes, so 50 means 50,000,000 bytes, while the document's size
  // counts in 1024 * 1024. Reading appHeap again for the result keeps its objects reachable during
  // the receive.
  const appHeap = buildAppHeap(__BENCH_APP_HEAP_MB * 1e6, () => process.memoryUsage().heapUsed);
  const shape = documentShape(__BENCH_MIB);
  const body = sliceBody();
  // Garbage left from building the heap and the body would otherwise count in heapBytes.
  global.gc?.();
  const heapBytes = process.memoryUsage().heapUsed;
  console.log('ready');
  // Waiting on Node's own timer keeps this pause out of the queue's busyMs and longestMs.
  await new Promise<void>((resolve) => void nodeSetTimeout(resolve, 300));
  const result = await receiveDocument({ shape, body, now, oneByte: __BENCH_ONE_BYTE });
  console.log(
    JSON.stringify({
      ...result,
      longestTaskMs: queue.longestMs(),
      busyMs: queue.busyMs(),
      heapBytes,
      sliceChars: shape.sliceChars,
      kept: appHeap.objects.length,
    })
  );
  await new Promise<void>((resolve) => void nodeSetTimeout(resolve, 300));
  queue.stop();
}

main().catch((error: unknown) => console.log(JSON.stringify({ error: String(error) })));
