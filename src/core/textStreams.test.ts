/*
 * Plays the page's part against TextStreams: a test opens a stream with its declared length and
 * size, hands in numbered slices, and reads them through the IncomingText that onOpen delivers,
 * while the answers for the page collect in an array. A stream either reads to null once its text
 * is complete, or its read rejects. The cases go from what a slice may hold, to order and the
 * window, to the acknowledgements that let the page send on, and then to the limits on size and
 * number and to pages that go away. Sizes come from the protocol's constants where a limit is
 * tested, so the cases follow a change of them.
 */
import {
  MAX_OPEN_STREAMS,
  MAX_WAITING_STREAMS,
  SLICE_CHARS,
  STREAM_WINDOW,
  type StreamAnswer,
} from './bridgeProtocol';
import { ACK_EVERY, TextStreams, type IncomingText } from './textStreams';

/**
 * Both arrays fill as the callbacks run. A stream refused at its opening has its entry in opened
 * too, and reading it gives the error.
 */
interface Setup {
  streams: TextStreams;
  answers: StreamAnswer[];
  opened: IncomingText[];
}

function setUp(options: { maxDocumentBytes?: number } = {}): Setup {
  const answers: StreamAnswer[] = [];
  const opened: IncomingText[] = [];
  const streams = new TextStreams({
    answer: (answer) => answers.push(answer),
    onOpen: (_name, text) => opened.push(text),
    ...options,
  });
  return { streams, answers, opened };
}

/**
 * chars is the length of the base64 text and bytes the size it decodes to, so one group is 4 and
 * 3. The two have to agree or the stream is refused at once.
 */
const open = (s: Setup, id: string, chars: number, bytes: number) =>
  s.streams.onOpen({ kind: 'open', id, name: 'doc', chars, bytes });

/** Reads the stream to its end: the text, or the error it broke off with. */
async function readAll(text: IncomingText): Promise<string> {
  let out = '';
  // The error comes back as text, so a reading begun before the slices are sent can break off
  // without leaving an unhandled rejection.
  try {
    // Only null ends the stream.
    for (let slice = await text.read(); slice !== null; slice = await text.read()) out += slice;
  } catch (error) {
    return `error: ${(error as Error).message}`;
  }
  return out;
}

const bytesOf = (text: string) => Buffer.from(text, 'base64').length;
const group = 'QUJD';

describe('text streams', () => {
  // Each row: the slices the page sends, in order. Only whole groups with padding at the very end
  // make a document.
  it.each([
    ['one slice', [group]],
    ['padding "==" in the last slice', [group, 'QQ==']],
    ['padding "=" in the last slice', [group, group, 'QUI=']],
    ['a last slice of one group', [group.repeat(4), 'QUI=']],
    ['slices of the full size', [group.repeat(SLICE_CHARS / 4), 'AAAA']],
  ])('takes %s', async (_name, slices) => {
    const s = setUp();
    const text = slices.join('');
    open(s, 'a', text.length, bytesOf(text));
    // The first read is already waiting when the slices come, and forEach hands over all of them
    // before that read can continue.
    const reading = readAll(s.opened[0]!);
    slices.forEach((data, seq) => s.streams.onSlice({ kind: 'slice', id: 'a', seq, data }));
    expect(await reading).toBe(text);
    expect(s.streams.size).toBe(0);
    expect(s.answers.filter((a) => a.kind === 'stop')).toEqual([]);
  });

  it.each([
    ['a group split across slices', ['QUJDQ', 'UJD'], undefined, undefined],
    ['padding before the last slice', ['QQ==', group], undefined, undefined],
    ['padding inside the last slice', [group, 'QQ==QUJD'], undefined, undefined],
    ['three pad characters', [group, 'Q==='], undefined, undefined],
    ['a character outside the alphabet', [group, 'QU*D'], undefined, undefined],
    ['the URL-safe alphabet', ['QU-_'], undefined, undefined],
    // Slices of whole groups, so that only the character can break them off.
    ['a line feed within a slice', [group, 'QU\nD'], undefined, undefined],
    ['a carriage return and line feed', ['QU\r\n', group], undefined, undefined],
    ['a carriage return in the first slice', ['\rQUJ', group, group], undefined, undefined],
    ['a carriage return in a middle slice', [group, 'QU\rD', group], undefined, undefined],
    ['a carriage return in the last slice', [group, group, 'QUJ\r'], undefined, undefined],
    ['a carriage return in a padded last slice', [group, 'Q\r=='], undefined, 4],
    ['a slice beyond the declared length', [group, group + group], 8, undefined],
    ['fewer bytes than declared', ['QQ=='], 4, 3],
  ] as [string, string[], number | undefined, number | undefined][])(
    'breaks off at %s',
    async (_name, slices, chars, bytes) => {
      const s = setUp();
      // A row gives its own length only where the length is what is wrong; otherwise the slices
      // add up to what was declared.
      const length = chars ?? slices.join('').length;
      // Without a size of its own, a row declares that of an unpadded text: 8 characters give 6
      // bytes. The padded carriage return row says 4, which is right for two pad characters, so
      // only the carriage return can break it off.
      open(s, 'a', length, bytes ?? (length / 4) * 3);
      const reading = readAll(s.opened[0]!);
      slices.forEach((data, seq) => s.streams.onSlice({ kind: 'slice', id: 'a', seq, data }));
      expect(await reading).toMatch(/^error: /);
      // Only the last answer is compared, as the opening was accepted with an ack before the
      // slices went wrong.
      expect(s.answers.at(-1)).toEqual({ kind: 'stop', id: 'a' });
      expect(s.streams.size).toBe(0);
    }
  );

  it.each([
    ['slices out of order', [1, 0]],
    ['a repeated slice', [0, 0]],
    [
      'more slices than the window allows before any is read',
      Array.from({ length: STREAM_WINDOW + 1 }, (_, seq) => seq),
    ],
  ])('breaks off at %s', async (_name, order) => {
    const s = setUp();
    // Eight groups are declared and the first two rows send only two, so their numbering alone can
    // break them off.
    const text = group.repeat(8);
    open(s, 'a', text.length, bytesOf(text));
    order.forEach((seq) => s.streams.onSlice({ kind: 'slice', id: 'a', seq, data: group }));
    // Nothing was read before this, and in the repeated row the first slice was in order; once the
    // stream has broken off, the read still gives the error and not that slice.
    await expect(s.opened[0]!.read()).rejects.toThrow(/malformed/);
    expect(s.answers.at(-1)).toEqual({ kind: 'stop', id: 'a' });
  });

  it('tells the page every half window what is taken; past what it may then send, it breaks off', async () => {
    const s = setUp();
    // Three windows of text leave room for every slice sent below, so the declared length never
    // ends the stream first.
    const text = group.repeat(3 * STREAM_WINDOW);
    open(s, 'a', text.length, bytesOf(text));
    const [incoming] = s.opened;
    for (let seq = 0; seq < STREAM_WINDOW; seq++) {
      s.streams.onSlice({ kind: 'slice', id: 'a', seq, data: group });
    }
    for (let seq = 0; seq < STREAM_WINDOW; seq++) expect(await incoming!.read()).toBe(group);
    // The first answer accepts the stream; then one for each half window taken.
    const next = Math.floor(STREAM_WINDOW / ACK_EVERY) * ACK_EVERY;
    // The opening's 0, then each multiple of ACK_EVERY up to the window. With a window of 8 and an
    // ACK_EVERY of 4, next would be 8 and the list 0, 4, 8.
    const told = Array.from({ length: next / ACK_EVERY + 1 }, (_, i) => i * ACK_EVERY);
    expect(s.answers).toEqual(told.map((n) => ({ kind: 'ack', id: 'a', next: n })));
    // It may now send up to next + window - 1; past what it may send, the stream breaks off.
    for (let seq = STREAM_WINDOW; seq < next + STREAM_WINDOW; seq++) {
      s.streams.onSlice({ kind: 'slice', id: 'a', seq, data: group });
    }
    // Nothing was read in between, so the last answer is still the earlier ack: using up the whole
    // allowance is no fault.
    expect(s.answers.at(-1)?.kind).toBe('ack');
    // The first number past the allowance. It breaks the stream off, and the read after it rejects
    // although allowed slices were waiting.
    s.streams.onSlice({ kind: 'slice', id: 'a', seq: next + STREAM_WINDOW, data: group });
    expect(s.answers.at(-1)).toEqual({ kind: 'stop', id: 'a' });
    await expect(incoming!.read()).rejects.toThrow(/malformed/);
  });

  it('reads what has come in as one text while it fits, one slice at least', async () => {
    const s = setUp();
    const slices = ['QUJD', 'REVG', 'R0hJ', 'SktM', 'TU5P'];
    open(s, 'a', 20, 15);
    const [incoming] = s.opened;
    slices
      .slice(0, 3)
      .forEach((data, seq) => s.streams.onSlice({ kind: 'slice', id: 'a', seq, data }));
    // The argument counts characters: two groups of 4 fill the 8, and the third stays for the next
    // read.
    expect(await incoming!.read(8)).toBe('QUJDREVG');
    // One slice is more than upTo allows, and one has come in.
    expect(await incoming!.read(2)).toBe('R0hJ');
    // None has come in: the first to come is read alone.
    const waited = incoming!.read(8);
    // This slice settles the waiting read at once, so the one after it is not joined on, though
    // both would fit in 8.
    s.streams.onSlice({ kind: 'slice', id: 'a', seq: 3, data: slices[3]! });
    s.streams.onSlice({ kind: 'slice', id: 'a', seq: 4, data: slices[4]! });
    expect(await waited).toBe('SktM');
    expect(await incoming!.read(8)).toBe('TU5P');
    expect(await incoming!.read(8)).toBeNull();
  });

  // A page that sends exactly what it is allowed, as each answer comes: the stream never waits on
  // an answer it is owed, whatever the count of slices against the half window.
  it.each([1, ACK_EVERY, STREAM_WINDOW, 2 * STREAM_WINDOW + 1])(
    'a page sending only what it may gets %i slices through',
    async (count) => {
      const text = group.repeat(count);
      const opened: IncomingText[] = [];
      // Kept across answers, so a later ack goes on where the last stopped and no slice is sent
      // twice.
      let sent = 0;
      const streams: TextStreams = new TextStreams({
        answer: (answer) => {
          if (answer.kind !== 'ack') return;
          for (; sent < Math.min(answer.next + STREAM_WINDOW, count); sent++) {
            // A copy, because sent has moved on by the time the task runs.
            const seq = sent;
            // Each slice a task later, as a web view delivers them.
            setImmediate(() => streams.onSlice({ kind: 'slice', id: 'a', seq, data: group }));
          }
        },
        onOpen: (_name, incoming) => opened.push(incoming),
      });
      streams.onOpen({
        kind: 'open',
        id: 'a',
        name: 'doc',
        chars: text.length,
        bytes: bytesOf(text),
      });
      // Were an ack missing, the page would stop sending and this read would wait until the test
      // timed out.
      expect(await readAll(opened[0]!)).toBe(text);
    }
  );

  it.each([
    ['a length that is no whole number of groups', 6, 4],
    ['a size that the length cannot decode to', 8, 7],
    ['a document over the limit', 4 * 1000, 3 * 1000],
  ])('refuses at the start %s, before any slice', async (_name, chars, bytes) => {
    // One byte under the third row's 3,000, whose figures are otherwise consistent. The other rows
    // are far below it: 6 characters are no whole groups, and 8 can decode to 6 bytes at most, not
    // 7.
    const s = setUp({ maxDocumentBytes: 2999 });
    open(s, 'a', chars, bytes);
    expect(s.answers).toEqual([{ kind: 'stop', id: 'a' }]);
    await expect(s.opened[0]!.read()).rejects.toThrow();
    expect(s.streams.size).toBe(0);
  });

  it('an empty text ends at once', async () => {
    const s = setUp();
    open(s, 'a', 0, 0);
    await expect(s.opened[0]!.read()).resolves.toBeNull();
    expect(s.streams.size).toBe(0);
  });

  it('sends a few streams at once, lets a bounded number wait and refuses the rest', async () => {
    const s = setUp();
    const total = MAX_OPEN_STREAMS + MAX_WAITING_STREAMS;
    // Runs to total inclusive, one stream more than there is room for, and that last one is
    // stopped.
    for (let i = 0; i <= total; i++) open(s, `s${i}`, 4, 3);
    // An id already in use: this second opening gets no answer and no place, and the first s0
    // still ends after its 4 characters.
    open(s, 's0', 8, 6);
    expect(s.streams.size).toBe(total);
    const told = () => s.answers.map((a) => `${a.kind} ${a.id}`);
    // The waiting streams are missing here, as they are told nothing until their turn comes.
    expect(told()).toEqual([
      ...Array.from({ length: MAX_OPEN_STREAMS }, (_, i) => `ack s${i}`),
      `stop s${total}`,
    ]);
    // A waiting stream may not send yet; each one that ends lets the next waiting one go.
    s.streams.onSlice({ kind: 'slice', id: `s${MAX_OPEN_STREAMS}`, seq: 0, data: group });
    s.streams.onSlice({ kind: 'slice', id: 's0', seq: 0, data: group });
    await expect(readAll(s.opened[0]!)).resolves.toBe(group);
    // The stream that sent too early has lost its place in the queue, so the end of s0 lets the
    // one behind it go.
    expect(told().slice(-2)).toEqual([`stop s${MAX_OPEN_STREAMS}`, `ack s${MAX_OPEN_STREAMS + 1}`]);
  });

  // Stalls are the download registry's (its one stall timer); here, the page's end.
  it('a page gone ends only its own streams, quietly; the whole web view gone ends all', async () => {
    const s = setUp();
    // abandon is given the same object the stream was opened with; that ties a stream to its page.
    const [older, newer] = [
      { generation: 1, gone: false },
      { generation: 2, gone: false },
    ];
    s.streams.onOpen({ kind: 'open', id: 'old', name: 'doc', chars: 8, bytes: 6 }, older);
    s.streams.onOpen({ kind: 'open', id: 'new', name: 'doc', chars: 8, bytes: 6 }, newer);
    const [old, fresh] = s.opened.map((text) => readAll(text));
    s.streams.abandon(older);
    await expect(old).resolves.toMatch(/went away/);
    expect(s.streams.size).toBe(1);
    // Both groups in one slice complete the 8 characters, so the newer page's stream ends normally
    // after the older page has gone.
    s.streams.onSlice({ kind: 'slice', id: 'new', seq: 0, data: group + group });
    await expect(fresh).resolves.toBe(group + group);
    s.streams.onOpen({ kind: 'open', id: 'last', name: 'doc', chars: 8, bytes: 6 }, newer);
    const last = readAll(s.opened[2]!);
    s.streams.abandonAll();
    await expect(last).resolves.toMatch(/went away/);
    // A stream whose text has all come in is its reader's to finish, page gone or not.
    s.streams.onOpen({ kind: 'open', id: 'across', name: 'doc', chars: 8, bytes: 6 }, newer);
    // All of it is in before the page goes, but none of it is read yet.
    s.streams.onSlice({ kind: 'slice', id: 'across', seq: 0, data: group + group });
    s.streams.abandon(newer);
    await expect(readAll(s.opened[3]!)).resolves.toBe(group + group);
    // Streams that ended with their page are not answered with a stop, but they do give up their
    // places.
    expect(s.answers.filter((a) => a.kind === 'stop')).toEqual([]);
    expect(s.streams.size).toBe(0);
  });
});
