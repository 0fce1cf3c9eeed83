// Live objects of a running app (component state, props, closures, strings), held while the
// document is received: a bigger heap changes when the collector runs, so each slice's garbage
// waits longer for it.
export interface AppHeap {
  objects: unknown[][];
}

function appObject(i: number): unknown {
  return {
    key: `row-${i}`,
    type: i % 7 === 0 ? 'View' : 'Text',
    props: { title: `Document ${i}`, style: { flex: 1, padding: i % 16 }, onPress: () => i },
    memoizedState: [i, `state-${i % 997}`],
    index: i,
  };
}

/** Makes live objects until the engine's heap holds about `bytes`. */
export function buildAppHeap(bytes: number, heapUsed: () => number): AppHeap {
  const objects: unknown[][] = [];
  for (let i = 0; heapUsed() < bytes;) {
    const batch: unknown[] = [];
    for (let k = 0; k < 1000; k++, i++) batch.push(appObject(i));
    objects.push(batch);
  }
  return { objects };
}
