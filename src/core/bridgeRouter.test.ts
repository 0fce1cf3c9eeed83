/*
 * Feeds hand-built messages into a BridgeRouter and compares what comes out of it: handler calls,
 * answers to the page, script results and reported errors. A setup helper builds a new router for
 * a test and wires its callbacks to plain arrays, so a message that is dropped shows up as arrays
 * that stay empty. The last group calls parseBridgeMessage directly, with no origin or secret
 * involved.
 */
import { callMessage, openMessage, sliceMessages } from '../../test/kit/bridgeMessages';
import { BRIDGE_TAG, parseBridgeMessage, type StreamAnswer } from './bridgeProtocol';
import { BridgeRouter } from './bridgeRouter';
import { isIncomingText, type IncomingText } from './textStreams';

const PORTAL = 'https://portal.example.org';
const SECRET = 'f00dfeed';

function setUp() {
  const calls: unknown[][] = [];
  const answers: StreamAnswer[] = [];
  const errors: unknown[] = [];
  const results: unknown[] = [];
  // The origin is given with a trailing slash, unlike PORTAL; the constructor reduces it with
  // originOf so that it can equal the origin of a sender.
  const router = new BridgeRouter({
    portalOrigin: `${PORTAL}/`,
    secret: SECRET,
    answer: (answer) => answers.push(answer),
    onResult: (result) => results.push(result),
    reportError: (error) => errors.push(error),
  });
  // Both handlers push their whole argument list into the same array, so an entry of calls is one
  // call's args; a stream arrives as a one-item list holding its IncomingText.
  router.register('doc', (args) => void calls.push(args));
  router.register('blobToBase64Handler', (args) => void calls.push(args));
  // As the app's own page scripts post: the secret first.
  const receive = (data: unknown, sender: string | undefined) =>
    router.receive(typeof data === 'string' ? SECRET + data : data, sender);
  return { router, receive, calls, answers, errors, results };
}

describe('bridge router', () => {
  // The look-alike and user-info rows both begin with the full text of PORTAL, so comparing
  // prefixes would let them through; only comparing whole origins tells them apart.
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
    const { receive, calls } = setUp();
    receive(callMessage('doc', ['QUJD']), sender);
    receive(openMessage('s1', 'QUJD'), sender);
    // One plain call and one stream opening are sent, and both end in a handler call, so an
    // accepted sender leaves 2 entries and a refused one 0.
    expect(calls).toHaveLength(2 * times);
  });

  it.each([
    ['not JSON', 'hello'],
    ['JSON without the tag', JSON.stringify({ kind: 'call', name: 'doc', args: [] })],
    ['a wrong tag', JSON.stringify({ [BRIDGE_TAG]: 2, kind: 'call', name: 'doc', args: [] })],
    [
      'args that are not a list',
      JSON.stringify({ [BRIDGE_TAG]: 1, kind: 'call', name: 'doc', args: 'x' }),
    ],
    ['an unknown handler', callMessage('other', ['x'])],
    ['an array', '[1,2]'],
    ['not text', 42],
    ['an over-long message', callMessage('doc', ['A'.repeat(2 << 20)])],
    ['a stream id with odd characters', openMessage('a"b', 'QUJD')],
    [
      'a stream of a fractional size',
      openMessage('s1', 'QUJD').replace('"chars":4', '"chars":4.5'),
    ],
    ['a stream of a handler that takes no streams', openMessage('s1', 'QUJD', { name: 'doc' })],
    ['a slice of no open stream', sliceMessages('nobody', 'QUJD')[0]],
    ['a result without its outcome', JSON.stringify({ [BRIDGE_TAG]: 1, kind: 'result', id: 'e' })],
  ])('drops %s', (_name, data) => {
    // The fractional-size row relies on openMessage writing "chars":4 exactly so; if replace found
    // nothing, the message would stay valid, reach the handler and fail this test.
    const { receive, calls, errors, results } = setUp();
    receive(data, PORTAL);
    // Answers are not compared here, because the router replies with a stop when a stream is
    // opened for a handler that takes none.
    expect([calls, errors, results]).toEqual([[], [], []]);
  });

  it.each([
    ['no secret', (data: string) => data],
    ['another secret', (data: string) => `0${SECRET}${data}`],
    ['the secret cut short', (data: string) => SECRET.slice(1) + data],
    ['the secret after the message', (data: string) => data + SECRET],
  ])('drops messages of the portal origin with %s', (_name, seal) => {
    // These messages go to router.receive itself, since the helper would put the right secret in
    // front of them.
    const { router, calls, answers, results } = setUp();
    router.receive(seal(callMessage('doc', ['QUJD'])), PORTAL);
    router.receive(seal(openMessage('s1', 'QUJD')), PORTAL);
    router.receive(
      seal(JSON.stringify({ [BRIDGE_TAG]: 1, kind: 'result', id: 'e', ok: true })),
      PORTAL
    );
    // Here answers must be empty too: without the secret at the very start, an opening gets
    // neither an ack nor a stop.
    expect([calls, answers, results]).toEqual([[], [], []]);
  });

  it('hands a stream to its handler at once, with its slices as they come', async () => {
    const { receive, calls, answers } = setUp();
    const text = 'QUJD'.repeat(12);
    receive(openMessage('s1', text), PORTAL);
    expect(answers).toEqual([{ kind: 'ack', id: 's1', next: 0 }]);
    const [[incoming]] = calls as [[IncomingText]];
    expect(isIncomingText(incoming)).toBe(true);
    // Base64 packs 3 bytes into 4 characters, so 12 × 4 = 48 characters stand for 36 bytes.
    expect([incoming.length, incoming.byteLength]).toEqual([48, 36]);
    // The slices are all delivered before the first read, so the stream has to keep them until
    // they are asked for.
    sliceMessages('s1', text, 16).forEach((slice) => receive(slice, PORTAL));
    const read: (string | null)[] = [];
    for (let slice = await incoming.read(); slice !== null; slice = await incoming.read()) {
      read.push(slice);
    }
    expect(read.join('')).toBe(text);
    // All came within the window: nothing more to allow.
    expect(answers).toEqual([{ kind: 'ack', id: 's1', next: 0 }]);
  });

  it('passes results of evaluated scripts on', () => {
    const { receive, results } = setUp();
    const result = { kind: 'result', id: 'e1', ok: true, value: 's1' };
    receive(JSON.stringify({ [BRIDGE_TAG]: 1, ...result }), PORTAL);
    // The tag does not appear in the result handed on. toEqual treats an undefined property like
    // an absent one, so the error field may be either.
    expect(results).toEqual([{ ...result, error: undefined }]);
  });

  it('a page gone abandons its streams', async () => {
    const { router, receive, calls, answers } = setUp();
    const gone: string[] = [];
    router.onPageGone(() => gone.push('gone'));
    receive(openMessage('s1', 'QUJDQUJD'), PORTAL);
    const [[incoming]] = calls as [[IncomingText]];
    // No slice has arrived, so this read is still pending when the page goes. Nothing may be
    // awaited between pageGone and the rejects check, or the rejection would go unhandled for a
    // while.
    const reading = incoming.read();
    router.pageGone();
    await expect(reading).rejects.toThrow(/went away/);
    expect(gone).toEqual(['gone']);
    // The page is gone: nothing is said to it.
    expect(answers).toEqual([{ kind: 'ack', id: 's1', next: 0 }]);
  });

  it('a second registration replaces the first', () => {
    const { router, receive, calls } = setUp();
    const second: unknown[][] = [];
    router.register('doc', (args) => void second.push(args));
    receive(callMessage('doc', [1]), PORTAL);
    expect(calls).toEqual([]);
    expect(second).toEqual([[1]]);
  });

  it('reports a failing handler and goes on', async () => {
    const { router, receive, errors } = setUp();
    router.register('sync', () => {
      throw new Error('sync');
    });
    router.register('async', async () => Promise.reject(new Error('async')));
    receive(callMessage('sync', []), PORTAL);
    receive(callMessage('async', []), PORTAL);
    // The sync error is reported inside receive, the async one only in a later microtask;
    // setImmediate runs after those, which also fixes the order expected below.
    await new Promise((done) => setImmediate(done));
    expect(errors.map((e) => (e as Error).message)).toEqual(['sync', 'async']);
  });
});

describe('bridge messages', () => {
  it.each([
    ['as the bridge writes it', sliceMessages('s1', 'QUJDQUJD')[0]!, 'QUJDQUJD'],
    [
      'with the fields in another order',
      JSON.stringify({ $portalBridge: 1, kind: 'slice', seq: 0, id: 's1', data: 'QUJD' }),
      'QUJD',
    ],
    [
      'with escapes in its text, kept as written',
      '{"$portalBridge":1,"kind":"slice","id":"s1","seq":0,"data":"QU\\u0041D"}',
      'QU\\u0041D',
    ],
  ])('a slice %s is read', (_name, data, text) => {
    expect(parseBridgeMessage(data)).toEqual({ kind: 'slice', id: 's1', seq: 0, data: text });
  });

  it.each([
    [
      'a leading zero in its number',
      '{"$portalBridge":1,"kind":"slice","id":"s1","seq":01,"data":"QUJD"}',
    ],
    ['no end', '{"$portalBridge":1,"kind":"slice","id":"s1","seq":0,"data":"QUJD'],
    ['an id with a quote', '{"$portalBridge":1,"kind":"slice","id":"s"1","seq":0,"data":"QUJD"}'],
  ])('a slice with %s is dropped', (_name, data) => {
    // None of these texts is valid JSON, so a parser that reads slices without JSON.parse must
    // refuse them itself.
    expect(parseBridgeMessage(data)).toBeUndefined();
  });
});
