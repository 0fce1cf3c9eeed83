import { BRIDGE_TAG, SLICE_CHARS } from './bridgeProtocol';
import { BridgeRouter } from './bridgeRouter';

const PORTAL = 'https://portal.example.org';
const call = (name: string, args: unknown[]) =>
  JSON.stringify({ [BRIDGE_TAG]: 1, kind: 'call', name, args });

function sliced(text: string, name: string, id = 'a1', size = SLICE_CHARS): string[] {
  const count = Math.ceil(text.length / size);
  return Array.from({ length: count }, (_, index) =>
    JSON.stringify({
      [BRIDGE_TAG]: 1,
      kind: 'slice',
      id,
      index,
      count,
      total: text.length,
      name,
      data: text.slice(index * size, (index + 1) * size),
    })
  );
}

function setUp(maxCallChars?: number) {
  const calls: unknown[][] = [];
  const refused: string[] = [];
  const errors: unknown[] = [];
  const router = new BridgeRouter({
    portalOrigin: `${PORTAL}/`,
    onRefused: (name) => refused.push(name),
    reportError: (error) => errors.push(error),
    maxCallChars,
  });
  router.register('doc', (args) => void calls.push(args));
  return { router, calls, refused, errors };
}

describe('bridge router', () => {
  it.each([
    ['the portal origin', `${PORTAL}`, 1],
    ['a page of the portal', `${PORTAL}/staff/docs?x=1`, 1],
    ['another origin', 'https://evil.example', 0],
    ['a look-alike host', 'https://portal.example.org.evil.example/', 0],
    ['user info before another host', 'https://portal.example.org@evil.example/', 0],
    ['plain http of the portal host', 'http://portal.example.org/', 0],
    ['an opaque origin', 'null', 0],
    ['no sender', undefined, 0],
  ])('a call from %s reaches the handler %d time(s)', (_name, sender, times) => {
    const { router, calls } = setUp();
    router.receive(call('doc', ['QUJD']), sender);
    expect(calls).toHaveLength(times);
  });

  it.each([
    ['not JSON', 'hello'],
    ['JSON without the tag', JSON.stringify({ kind: 'call', name: 'doc', args: [] })],
    ['a wrong tag', JSON.stringify({ [BRIDGE_TAG]: 2, kind: 'call', name: 'doc', args: [] })],
    [
      'args that are not a list',
      JSON.stringify({ [BRIDGE_TAG]: 1, kind: 'call', name: 'doc', args: 'x' }),
    ],
    ['an unknown handler', call('other', ['x'])],
    ['an array', '[1,2]'],
    ['not text', 42],
  ])('drops %s', (_name, data) => {
    const { router, calls, errors } = setUp();
    router.receive(data, PORTAL);
    expect(calls).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('joins sliced calls so the handler gets whole arguments', () => {
    const { router, calls } = setUp();
    const text = 'QUJD'.repeat(700_000);
    const slices = sliced(call('doc', [text, 'extra']), 'doc');
    expect(slices.length).toBe(3);
    slices.forEach((slice) => router.receive(slice, PORTAL));
    expect(calls).toEqual([[text, 'extra']]);
  });

  it('keeps interleaved sliced calls apart', () => {
    const { router, calls } = setUp();
    const a = sliced(call('doc', ['A'.repeat(40)]), 'doc', 'a', 16);
    const b = sliced(call('doc', ['B'.repeat(40)]), 'doc', 'b', 16);
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      if (a[i]) router.receive(a[i], PORTAL);
      if (b[i]) router.receive(b[i], PORTAL);
    }
    expect(calls).toEqual([['A'.repeat(40)], ['B'.repeat(40)]]);
  });

  it.each([
    ['a missing slice', (s: string[]) => [s[0]!, s[2]!]],
    ['slices out of order', (s: string[]) => [s[0]!, s[2]!, s[1]!]],
    ['a repeated slice', (s: string[]) => [s[0]!, s[0]!, s[1]!, s[2]!]],
    ['a slice from another origin', (s: string[]) => s.slice(0, 2)],
  ])('drops a sliced call with %s', (_name, pick) => {
    const { router, calls } = setUp();
    const slices = sliced(call('doc', ['C'.repeat(40)]), 'doc', 'c', 20);
    pick(slices).forEach((slice) => router.receive(slice, PORTAL));
    expect(calls).toEqual([]);
  });

  it('refuses a call larger than the limit before collecting it', () => {
    const { router, calls, refused } = setUp(100);
    sliced(call('doc', ['D'.repeat(200)]), 'doc', 'd', 64).forEach((s) =>
      router.receive(s, PORTAL)
    );
    expect(calls).toEqual([]);
    expect(refused).toEqual(['doc']);
  });

  it('gives up on the oldest of too many unfinished calls, and says so', () => {
    const { router, calls, refused } = setUp();
    const started = ['a', 'b', 'c', 'd', 'e'].map((id) =>
      sliced(call('doc', [id.repeat(40)]), 'doc', id, 16)
    );
    started.forEach((slices) => router.receive(slices[0]!, PORTAL));
    expect(refused).toEqual(['doc']);
    started.forEach((slices) => slices.slice(1).forEach((slice) => router.receive(slice, PORTAL)));
    expect(calls).toEqual(['b', 'c', 'd', 'e'].map((id) => [id.repeat(40)]));
  });

  it('a second registration replaces the first', () => {
    const { router, calls } = setUp();
    const second: unknown[][] = [];
    router.register('doc', (args) => void second.push(args));
    router.receive(call('doc', [1]), PORTAL);
    expect(calls).toEqual([]);
    expect(second).toEqual([[1]]);
  });

  it('reports a failing handler and goes on', async () => {
    const { router, errors } = setUp();
    router.register('sync', () => {
      throw new Error('sync');
    });
    router.register('async', async () => Promise.reject(new Error('async')));
    router.receive(call('sync', []), PORTAL);
    router.receive(call('async', []), PORTAL);
    await new Promise((done) => setImmediate(done));
    expect(errors.map((e) => (e as Error).message)).toEqual(['sync', 'async']);
  });
});
