/*
 * Feeds posted messages into BridgeEndpoint through receive and checks what comes out: handler
 * calls, reported errors and injected scripts. setUp sorts the scripts into stream answers and the
 * rest, and the cases mostly compare whole lists, so an unexpected extra entry fails too. They
 * cover who may send, what is dropped, streams read slice by slice, scripts settled by id, and
 * pages that go away. The second suite calls parseBridgeMessage directly, for its strictness, its
 * limits and its reading from an offset.
 */
import { callMessage, openMessage, sliceMessages } from '../../test/kit/bridgeMessages';
import {
  BRIDGE_TAG,
  MAX_MESSAGE_CHARS,
  MAX_TYPE_CHARS,
  parseBridgeMessage,
  STREAM_WINDOW,
  writeOpen,
  type StreamAnswer,
} from './bridgeProtocol';
import { BridgeEndpoint } from './bridgeEndpoint';
import { isIncomingText, type IncomingText } from './textStreams';

const PORTAL = 'https://portal.example.org';
const SECRET = 'f00dfeed';
/**
 * Matches the end of an injected script that calls a function with one object on a single line,
 * followed by `true;`. The captured object must be JSON, as setUp parses it.
 */
const ANSWER = /\}\)\((\{[^\n]*\})\);\s*true;\s*$/;

function setUp() {
  const calls: unknown[][] = [];
  const answers: StreamAnswer[] = [];
  const errors: unknown[] = [];
  const scripts: string[] = [];
  // The origin is given with a trailing slash while most senders below have none, so the slash
  // must make no difference.
  const router = new BridgeEndpoint({
    portalOrigin: `${PORTAL}/`,
    secret: SECRET,
    // Stream answers and evaluated scripts leave through this one callback; a script that does not
    // end like an answer is kept as text, for the cases that look up its id.
    inject: (script) => {
      const answer = ANSWER.exec(script);
      if (answer) answers.push(JSON.parse(answer[1]!) as StreamAnswer);
      else scripts.push(script);
    },
    reportError: (error) => errors.push(error),
  });
  // `void` drops the length that push returns, so the handler gives back undefined.
  router.register('doc', (args) => void calls.push(args));
  // An open naming 'doc' is expected to be dropped below, so the streams that do reach `calls`
  // arrive through this handler.
  router.register('blobToBase64Handler', (args) => void calls.push(args));
  // As the app's own bridge posts: the secret first.
  const receive = (data: unknown, sender: string | undefined): void =>
    router.receive(typeof data === 'string' ? SECRET + data : data, sender);
  return { router, receive, calls, answers, errors, scripts };
}

describe('bridge endpoint', () => {
  // The look-alike and user-info senders both begin with the portal's whole origin as text, so
  // comparing prefixes would let them in.
  it.each([
    ['the portal origin', `${PORTAL}`, 1],
    ['a page of the portal', `${PORTAL}/staff/docs?x=1`, 1],
    ['another origin', 'https://evil.example', 0],
    ['a look-alike host', 'https://portal.example.org.evil.example/', 0],
    ['user info before another host', 'https://portal.example.org@evil.example/', 0],
    ['plain http of the portal host', 'http://portal.example.org/', 0],
    ['an opaque origin', 'null', 0],
    ['no sender', undefined, 0],
  ])('a call and a stream from %s (%s) reach the handler %i time(s) each', (_n, sender, times) => {
    const { receive, calls } = setUp();
    receive(callMessage('doc', ['QUJD']), sender);
    receive(openMessage('s1', 'QUJD'), sender);
    // No slice is sent: the opening alone reaches the handler, so an accepted sender makes two
    // calls, one for each message.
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
    // Sender and secret are right in each row, so the content alone is the reason for the drop.
    // The number 42 goes in as it is, because receive puts the secret only before text.
    const { receive, calls, errors, answers } = setUp();
    receive(data, PORTAL);
    // A dropped stream message may be answered with a stop, which is filtered out; an ack would
    // still fail the case.
    expect([calls, errors, answers.filter((a) => a.kind !== 'stop')]).toEqual([[], [], []]);
  });

  // These rows go to router.receive directly, since setUp's receive would add the right secret in
  // front.
  it.each([
    ['no secret', (data: string) => data],
    ['another secret', (data: string) => `0${SECRET}${data}`],
    ['the secret cut short', (data: string) => SECRET.slice(1) + data],
    ['the secret after the message', (data: string) => data + SECRET],
  ])('drops messages of the portal origin with %s', async (_name, seal) => {
    const { router, calls, answers, scripts } = setUp();
    // The catch turns the time-out into a plain value, and is attached at once so that the
    // rejection is never unhandled.
    const result = router.evaluate('1 + 1', 50).catch((error: Error) => error.message);
    // The id comes from the injected script, so the result sent below is right in all but its
    // seal.
    const id = /settle\("([^"]+)"/.exec(scripts[0]!)![1];
    router.receive(seal(callMessage('doc', ['QUJD'])), PORTAL);
    router.receive(seal(openMessage('s1', 'QUJD')), PORTAL);
    router.receive(
      seal(JSON.stringify({ [BRIDGE_TAG]: 1, kind: 'result', id, ok: true, value: 2 })),
      PORTAL
    );
    // Had the result message been accepted, this would be 2.
    await expect(result).resolves.toBe('the page did not answer');
    expect([calls, answers]).toEqual([[], []]);
  });

  it('hands a stream to its handler at once, with its slices as they come', async () => {
    const { receive, calls, answers } = setUp();
    // A window of slices of two groups each.
    const text = 'QUJD'.repeat(2 * STREAM_WINDOW);
    receive(openMessage('s1', text), PORTAL);
    // The ack for slice 0 is given on opening, before a slice has come.
    expect(answers).toEqual([{ kind: 'ack', id: 's1', next: 0 }]);
    const [[incoming]] = calls as [[IncomingText]];
    expect(isIncomingText(incoming)).toBe(true);
    // The text has no padding, so its 8 * STREAM_WINDOW characters stand for 6 * STREAM_WINDOW
    // bytes.
    expect([incoming.length, incoming.byteLength]).toEqual([text.length, (text.length / 4) * 3]);
    sliceMessages('s1', text, text.length / STREAM_WINDOW).forEach((slice) =>
      receive(slice, PORTAL)
    );
    const read: (string | null)[] = [];
    // The slices arrived before the first read, so the stream has to hold them in order; null
    // marks its end.
    for (let slice = await incoming.read(); slice !== null; slice = await incoming.read()) {
      read.push(slice);
    }
    expect(read.join('')).toBe(text);
    // All came within the window: nothing more to allow.
    expect(answers).toEqual([{ kind: 'ack', id: 's1', next: 0 }]);
  });

  it.each([
    ['its value', { ok: true, value: 's1' }, 's1', PORTAL],
    ['its error', { ok: false, error: 'no blob' }, 'error: no blob', PORTAL],
    [
      'nothing from another origin: it times out',
      { ok: true, value: 'x' },
      'error: the page did not answer',
      'https://evil.example',
    ],
  ])('an evaluated script resolves with %s', async (_name, outcome, expected, sender) => {
    const { router, receive, scripts } = setUp();
    // Both outcomes become text, so one comparison serves the rows that resolve and those that
    // reject.
    const result = router.evaluate('1 + 1', 50).then(
      (value) => value,
      (error: Error) => `error: ${error.message}`
    );
    const id = /settle\("([^"]+)"/.exec(scripts[0]!)![1];
    // Another id first: it settles nothing.
    receive(JSON.stringify({ [BRIDGE_TAG]: 1, kind: 'result', id: 'other', ...outcome }), PORTAL);
    // In the last row the id is right and only the sender is wrong, so the time-out is due to the
    // origin alone.
    receive(JSON.stringify({ [BRIDGE_TAG]: 1, kind: 'result', id, ...outcome }), sender);
    await expect(result).resolves.toBe(expected);
  });

  it("evaluates nothing in another origin's page", async () => {
    const { router, scripts } = setUp();
    router.navigated('https://elsewhere.example/x');
    // The pattern tells this refusal from a time-out, which would reject with another message.
    await expect(router.evaluate('document.title', 1000)).rejects.toThrow(/not the portal/);
    expect(scripts).toEqual([]);
  });

  it('a page gone abandons its streams', async () => {
    const { router, receive, calls, answers } = setUp();
    const gone: string[] = [];
    router.onPageGone(() => gone.push('gone'));
    receive(openMessage('s1', 'QUJDQUJD'), PORTAL);
    const [[incoming]] = calls as [[IncomingText]];
    // No slice has been sent, so this read is still waiting when the page goes; it must reject
    // rather than hang.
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
    // The handler's error must not come out of receive, or the second call would never be made.
    receive(callMessage('sync', []), PORTAL);
    receive(callMessage('async', []), PORTAL);
    // Promise callbacks run before setImmediate's, so the async handler's rejection has been
    // reported by the next line.
    await new Promise((done) => setImmediate(done));
    expect(errors.map((e) => (e as Error).message)).toEqual(['sync', 'async']);
  });
});

describe('bridge messages', () => {
  // JSON.parse would turn the escape in the last row into the letter A; the expected text keeps
  // all six of its characters, so slice text is taken without unescaping.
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

  // None of these is valid JSON either, so reading a slice must not be more lenient than
  // JSON.parse.
  it.each([
    [
      'a leading zero in its number',
      '{"$portalBridge":1,"kind":"slice","id":"s1","seq":01,"data":"QUJD"}',
    ],
    ['no end', '{"$portalBridge":1,"kind":"slice","id":"s1","seq":0,"data":"QUJD'],
    ['an id with a quote', '{"$portalBridge":1,"kind":"slice","id":"s"1","seq":0,"data":"QUJD"}'],
  ])('a slice with %s is dropped', (_name, data) => {
    expect(parseBridgeMessage(data)).toBeUndefined();
  });

  // The declared type is an addition: an opening without one (an earlier page script's) reads as
  // it always did, and one that is not short text is left out, not refused.
  const head = { id: 's1', name: 'doc', chars: 8, bytes: 6 };
  // Builds an opening without writeOpen, so that types which are too long or not text can be put
  // in it.
  const raw = (type: unknown) => JSON.stringify({ [BRIDGE_TAG]: 1, kind: 'open', ...head, type });
  it.each([
    ['without a type', writeOpen(head), undefined],
    ['with an empty type, written without one', writeOpen({ ...head, type: '' }), undefined],
    [
      'with a type',
      writeOpen({ ...head, type: 'text/csv;charset=utf-8' }),
      'text/csv;charset=utf-8',
    ],
    ['with the longest type', raw('t'.repeat(MAX_TYPE_CHARS)), 't'.repeat(MAX_TYPE_CHARS)],
    ['with a longer type', raw('t'.repeat(MAX_TYPE_CHARS + 1)), undefined],
    ['with a type that is not text', raw(['image/png']), undefined],
  ])('an open %s is read', (_name, data, type) => {
    // Compares the written text itself, which pins the order of the fields and the absence of
    // `type`.
    expect(writeOpen(head)).toBe(
      `{"${BRIDGE_TAG}":1,"kind":"open","id":"s1","name":"doc","chars":8,"bytes":6}`
    );
    // With type undefined the spread adds nothing, so the rest of the opening must still be read.
    expect(parseBridgeMessage(data)).toEqual({ kind: 'open', ...head, ...(type && { type }) });
  });

  // The endpoint reads a message in place after the secret; it must read exactly as it would
  // alone, and the size limit counts only the message's own text.
  const short = sliceMessages('s1', 'A')[0]!;
  // `short` already counts one A, hence the + 1: for a limit of 1000 and a short message of 60,
  // 941 letters replace one, and 59 + 941 is 1000.
  const longest = short.replace('"A"', `"${'A'.repeat(MAX_MESSAGE_CHARS - short.length + 1)}"`);
  it.each([
    ['a slice', sliceMessages('s1', 'QUJDQUJD')[0]!, true],
    ['a slice of the longest message', longest, true],
    ['a slice one character longer', longest.replace('"}', 'A"}'), false],
    ['an open', openMessage('s1', 'QUJDQUJD'), true],
    ['a call', callMessage('doc', ['a', 1]), true],
    ['a call that is not JSON', callMessage('doc', []).slice(1), false],
  ])('%s after the secret reads as it does alone', (_name, data, read) => {
    // Guards the sum above: if the length were off, the rows at the limit would test something
    // else.
    expect(longest).toHaveLength(MAX_MESSAGE_CHARS);
    const alone = parseBridgeMessage(data);
    // Without this check, the comparison below would also pass when both readings give undefined.
    expect(alone !== undefined).toBe(read);
    // The second argument is where the message starts. With the secret in front, the longest
    // message exceeds the limit as a whole and must still be read.
    expect(parseBridgeMessage(SECRET + data, SECRET.length)).toEqual(alone);
  });
});
