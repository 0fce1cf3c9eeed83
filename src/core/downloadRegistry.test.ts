import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeDocumentStore } from '../../desktop/nodeDocumentStore';
import { sha256 } from '../../test/kit/documents';
import { waitFor } from '../../test/kit/wait';
import { STREAM_WINDOW, type StreamAnswer } from './bridgeProtocol';
import { decodedLength } from './base64Text';
import { APPENDS_IN_FLIGHT } from './documentSaver';
import { DownloadRegistry, type Download } from './downloadRegistry';
import type { DocumentStore, DownloadResult } from './ports';
import { TextStreams, type IncomingText } from './textStreams';

// Documents of "AAEC" groups (bytes 00 01 02) tell no type: they are saved as ".pdf".
const pdf = Buffer.from('%PDF-1.7\n1 0 obj <<>> endobj\n%%EOF\n\u0000\u00ff', 'latin1');
/**
 * Resolves from `setImmediate`, so microtasks already queued, such as the slices `stream` sends,
 * have run before the caller goes on.
 */
const tick = () => new Promise((done) => setImmediate(done));

/**
 * `storeOverride` receives the real store, so that a replacement can delay or fail a call and
 * still pass it on. `stallMs` is how long the registry waits without progress; tests that expect a
 * stall shorten or choose it.
 */
async function setUp(
  storeOverride?: (store: DocumentStore) => Partial<DocumentStore>,
  stallMs = 2000
) {
  // A directory per call lets a test compare the whole `readdir` result with what it expects,
  // leftovers included.
  const dir = await mkdtemp(join(tmpdir(), 'docs-'));
  const real = new NodeDocumentStore(dir);
  const appends: number[] = [];
  // The wrapper inherits the real store's methods through its prototype, and own properties shadow
  // them. The override is spread last, so a test that replaces `appendBase64` also replaces the
  // recording one, and `appends` then stays empty.
  const store: DocumentStore = Object.assign(Object.create(real) as DocumentStore, {
    appendBase64: (path: string, text: string) => {
      appends.push(text.length);
      return real.appendBase64(path, text);
    },
    ...storeOverride?.(real),
  });
  // One list takes toasts, errors, log lines, opens and releases, so a test can check their order
  // relative to each other.
  const events: string[] = [];
  // Stops have their own list: their order relative to toasts and errors is not recorded.
  const stops: string[] = [];
  const toaster = { show: (text: string) => events.push(`toast ${text}`) };
  const reportError = () => events.push('error');
  const opener = { open: async (path: string) => void events.push(`open ${path}`) };
  // What an observer (the desktop's capture report) hears: each start, then its one outcome.
  const observed: string[] = [];
  // `started` returns the function that is later called with the result, so each outcome line
  // carries the url of its own start. A repeated call would add a second line, which the length
  // checks would catch.
  const downloadEvents = {
    passed: (url: string) => void observed.push(`passed ${url}`),
    started: (url: string) => {
      observed.push(`started ${url}`);
      return (result: DownloadResult) =>
        void observed.push(`${url} ${'saved' in result ? `saved ${result.saved}` : 'failed'}`);
    },
  };
  // The registry is the document handler: `saver` and `downloads` name its two sides.
  const downloads = new DownloadRegistry({
    store,
    opener,
    toaster,
    console: { log: (line) => events.push(`log ${line}`) },
    reportError,
    stallMs,
    maxDocumentBytes: 256,
    downloadEvents,
  });
  const saver = downloads;
  /**
   * Plays a page that streams the text in slices of `size`, sending each only as the app
   * allows; `spoil` may change a slice before it is sent.
   */
  const streams = new TextStreams({
    // The arrows look up `page` and `opened` only when they are called, which is why both can be
    // declared further down.
    answer: (answer) => page(answer),
    onOpen: (_name, text) => opened.push(text),
  });
  const opened: IncomingText[] = [];
  let page: (answer: StreamAnswer) => void = () => {};
  // With `hold` the page opens the stream and then ignores acknowledgements, so no slice is sent.
  // Stops are still recorded.
  function stream(
    id: string,
    text: string,
    size = 8,
    spoil = (slice: string) => slice,
    hold = false
  ) {
    const slices: string[] = [];
    // The last slice may be shorter: 52 characters in slices of 8 give six full slices and one of
    // 4. A text of no characters gives no slices at all.
    for (let from = 0; from < text.length; from += size) slices.push(text.slice(from, from + size));
    let sent = 0;
    // Several streams can be open at once. Each new page handler answers for its own id and passes
    // other answers to the handler before it, so the handlers form a chain.
    const previous = page;
    page = (answer) => {
      if (answer.id !== id) return previous(answer);
      if (answer.kind === 'stop') stops.push(`stop ${id}`);
      if (answer.kind !== 'ack' || hold) return;
      // An acknowledgement allows the slices numbered below `next + STREAM_WINDOW`. `sent` lives
      // outside the handler, so a later acknowledgement continues where the last one ended and no
      // slice is sent twice.
      for (; sent < Math.min(slices.length, answer.next + STREAM_WINDOW); sent++) {
        // The number and the data are captured now, because `sent` has moved on by the time the
        // microtask runs.
        const [seq, data] = [sent, spoil(slices[sent]!)];
        // Delivery waits until the running answer call has returned, so `onSlice` is not entered
        // from inside the code that sent the acknowledgement. Microtasks run in the order queued,
        // which keeps the slices in sequence.
        queueMicrotask(() => streams.onSlice({ kind: 'slice', id, seq, data }));
      }
    };
    // The page handler must be in place before this call, or an answer given while opening would
    // go to the previous handler and the stream would not start.
    streams.onOpen({
      kind: 'open',
      id,
      name: 'doc',
      chars: text.length,
      bytes: decodedLength(text),
    });
    // Relies on `onOpen` having pushed the incoming text before it returns; if that happened
    // later, this would return an older stream's text or undefined.
    return opened.at(-1)!;
  }
  return {
    dir,
    saver,
    downloads,
    events,
    observed,
    stops,
    appends,
    stream,
    opener,
    // A function rather than a string, because the registry asks for the name itself when a
    // document arrives.
    currentName: () => 'Current',
  };
}

describe('document saver', () => {
  it('appends a streamed document as it comes, then logs, tells and opens it', async () => {
    const { dir, saver, events, appends, stream, currentName } = await setUp();
    const text = pdf.toString('base64');
    // `receive` takes a whole argument list, of which the first entry is the document: an incoming
    // stream here, a plain string in other tests.
    const path = await saver.receive([stream('s1', text)], currentName);
    expect(path).toBe(join(dir, 'Current.pdf'));
    expect(sha256(await readFile(path!))).toBe(sha256(pdf));
    // The first slice goes on alone; the rest come while it is written, and go on joined.
    expect(appends).toEqual([8, text.length - 8]);
    expect(events).toEqual([`log ${path}`, 'toast Download Complete', `open ${path}`]);
    expect(await readdir(dir)).toEqual(['Current.pdf']);
  });

  // The first download is bound before its stream opens, the second one a tick after. The slash in
  // the first title cannot stand in a file name and comes out as an underscore.
  it('names a document after the download it belongs to, bound before or after it opens', async () => {
    const { dir, saver, downloads, events, observed, stream, currentName } = await setUp();
    const early = downloads.start(
      'Payslip 2026/11',
      undefined,
      () => events.push('release 1'),
      'blob:1'
    );
    downloads.bind(early, 's1');
    const late = downloads.start(
      'Leave policy',
      undefined,
      () => events.push('release 2'),
      'blob:2'
    );
    const saved = Promise.all([
      saver.receive([stream('s1', 'AAEC'.repeat(5))], currentName),
      saver.receive([stream('s2', 'AAEC'.repeat(3))], currentName),
    ]);
    // Gives the second save time to get going while nothing claims its stream; it must still end
    // up with the name bound on the next line.
    await tick();
    downloads.bind(late, 's2');
    expect(await saved).toEqual([join(dir, 'Payslip 2026_11.pdf'), join(dir, 'Leave policy.pdf')]);
    expect(observed.slice(0, 2)).toEqual(['started blob:1', 'started blob:2']);
    // Sorted because the two saves run side by side and either may finish first. The two starts
    // above have a fixed order and are compared as they are.
    expect(observed.slice(2).sort()).toEqual([
      `blob:1 saved ${join(dir, 'Payslip 2026_11.pdf')}`,
      `blob:2 saved ${join(dir, 'Leave policy.pdf')}`,
    ]);
    expect(events.filter((e) => !e.startsWith('log') && !e.startsWith('open')).sort()).toEqual(
      ['release 1', 'release 2', 'toast Download Complete', 'toast Download Complete'].sort()
    );
  });

  type Spoil = (slice: string) => string;
  // Each flag breaks one stage of a save: the text coming in, the append, finding the directory,
  // or the final move.
  type How = { spoil?: Spoil; failWrite?: boolean; noDirectory?: boolean; failMove?: boolean };
  it.each<[string, How]>([
    ['a slice that breaks off the stream', { spoil: (slice) => slice.replace('E', '*') }],
    ['a carriage return in a slice', { spoil: (slice) => slice.replace('E', '\r') }],
    ['a write that fails half-way', { failWrite: true }],
    ['no directory for documents', { noDirectory: true }],
    ['a move into place that fails', { failMove: true }],
  ])('%s: the download fails, nothing left; unclaimed, it is not told', async (_n, how) => {
    // The same failure is played with and without a download. With one the user is told by a
    // toast; without one only the error is reported.
    for (const bound of [true, false]) {
      // Spreading `undefined` or `false` adds nothing, so only the chosen stage is replaced.
      const { dir, saver, downloads, events, stream, currentName } = await setUp((real) => ({
        ...(how.failWrite && {
          // Writes the first four characters, three bytes, before it throws, so there is a partial
          // file on disk that has to be removed.
          appendBase64: async (path, text) => {
            await real.appendBase64(path, text.slice(0, 4));
            throw new Error('disk full');
          },
        }),
        ...(how.noDirectory && { directory: async () => undefined }),
        ...(how.failMove && {
          // Fails after the text has been written in full, so a complete temporary file must be
          // removed too.
          move: async () => {
            throw new Error('no space left for the copy');
          },
        }),
      }));
      if (bound)
        downloads.bind(
          downloads.start('Doc', undefined, () => {}, 'blob:doc'),
          's1'
        );
      // 24 characters make three slices. `replace` with a string changes the first match only, so
      // a slice "AAECAAEC" goes out as "AA*CAAEC" and keeps its length: the content is wrong, not
      // the count.
      const text = stream('s1', 'AAEC'.repeat(6), 8, how.spoil);
      await expect(saver.receive([text], currentName)).resolves.toBeUndefined();
      expect(events).toEqual(bound ? ['toast Download Failed', 'error'] : ['error']);
      expect(await readdir(dir).catch(() => [])).toEqual([]);
    }
  });

  it.each([
    ['its stream opened first', true],
    ['its stream opening after', false],
  ])('the document of a download already given up is not saved: %s', async (_name, openedFirst) => {
    const { dir, saver, downloads, events, stream, currentName } = await setUp();
    const download = downloads.start(
      'Given up',
      undefined,
      () => events.push('release'),
      'blob:given-up'
    );
    // The download fails before it knows its stream, so the registry has nothing to stop yet. It
    // has to remember the failure until `bind` names the stream.
    downloads.fail(download, new Error('the download made no progress'));
    let saved: Promise<string | undefined> | undefined;
    // In one case the save is already under way when the stream turns out to belong to a failed
    // download; in the other, `??=` opens the stream only after the bind.
    if (openedFirst) saved = saver.receive([stream('s1', 'AAEC'.repeat(5))], currentName);
    downloads.bind(download, 's1');
    saved ??= saver.receive([stream('s1', 'AAEC'.repeat(5))], currentName);
    await expect(saved).resolves.toBeUndefined();
    // The release comes before the toast, and the late stream adds no second toast or error.
    expect(events).toEqual(['release', 'toast Download Failed', 'error']);
    expect(await readdir(dir).catch(() => [])).toEqual([]);
  });

  it.each([
    ['all written', undefined],
    ['one failing while later ones are in flight', 2],
  ])('hands slices on with a few appends in flight, in order: %s', async (_name, failing) => {
    // Holds the appends that were asked for but not yet carried out. The loop below lets them go
    // one at a time, so the test decides how many are open at once.
    const waiting: (() => void)[] = [];
    const calls: string[] = [];
    let inFlight = 0;
    let most = 0;
    let inFlightAtRemove: number | undefined;
    const s = await setUp((real) => ({
      appendBase64: (path, text) => {
        // `push` returns the new length, so one less is this append's index; `failing` is 2, which
        // picks the third append.
        const index = calls.push(text) - 1;
        // Counts the append as it is asked for and keeps the highest number seen open together.
        most = Math.max(most, ++inFlight);
        return new Promise<void>((resolve, reject) =>
          waiting.push(() => {
            const write =
              index === failing
                ? Promise.reject(new Error('disk full'))
                : real.appendBase64(path, text);
            // The count goes down before the saver hears the result. Otherwise a `remove` called
            // on that result would still see the finished append as open.
            write.finally(() => inFlight--).then(resolve, reject);
          })
        );
      },
      remove: (path) => {
        // Taken at the moment of the call, before the real removal starts, since the appends could
        // finish while it runs.
        inFlightAtRemove = inFlight;
        return real.remove(path);
      },
    }));
    // Long enough for several joined appends.
    const longer = Buffer.concat([pdf, Buffer.from(Array.from({ length: 150 }, (_, i) => i))]);
    const text = longer.toString('base64');
    // Three values tell three cases apart: `null` while the save runs, `undefined` once it has
    // failed, and the path once it is saved.
    let outcome: string | undefined | null = null;
    void s.saver.receive([s.stream('s1', text)], s.currentName)!.then((path) => (outcome = path));
    // The store writes its oldest append whenever the app waits.
    while (outcome === null) {
      // The tick lets the saver ask for as many appends as it will before one is completed, which
      // is how the peak is reached.
      await tick();
      waiting.shift()?.();
    }
    // An exact match: the limit is reached as well as kept.
    expect(most).toBe(APPENDS_IN_FLIGHT);
    if (failing === undefined) {
      // Joining the calls in the order they were made gives the text back only if no part is
      // missing, repeated or out of place.
      expect(calls.join('')).toBe(text);
      expect(calls.length).toBeGreaterThan(2);
      expect(sha256(await readFile(outcome!))).toBe(sha256(longer));
    } else {
      expect(outcome).toBeUndefined();
      // Removed once nothing more could be written to it.
      expect(inFlightAtRemove).toBe(0);
      expect(await readdir(s.dir)).toEqual([]);
    }
  });

  // Both streams arrive while one download still has no stream, so either could be its document.
  // Saving `direct` or `s2` at once could give the claimed one the wrong name; the bind settles
  // which is which.
  it('a document no download claims waits for a download still waiting for its stream', async () => {
    const { dir, saver, downloads, stream, currentName } = await setUp();
    const pending = downloads.start('Claimed', undefined, () => {}, 'blob:claimed');
    const direct = saver.receive([stream('direct', 'AAEC')], currentName);
    const claimed = saver.receive([stream('s2', 'AAEC')], currentName);
    await tick();
    downloads.bind(pending, 's2');
    expect(await Promise.all([direct, claimed])).toEqual([
      join(dir, 'Current.pdf'),
      join(dir, 'Claimed.pdf'),
    ]);
  });

  it('a document no download claims keeps the name current when it arrived', async () => {
    const { dir, saver, stream } = await setUp();
    // `fileName` changes right after the call, with no await between, so the test passes only if
    // the name is read while `receive` itself runs.
    let fileName = 'At arrival';
    const saved = saver.receive([stream('direct', 'AAEC'.repeat(6))], () => fileName);
    fileName = 'Set by a later download';
    expect(await saved).toBe(join(dir, 'At arrival.pdf'));
  });

  it('a whole text sent by the page itself is saved under the current name', async () => {
    const { dir, saver, events, currentName } = await setUp();
    // Puts a line feed after each full group of eight characters, six in all for 52 characters.
    // Line feeds are accepted in a whole text, while the carriage returns in the next table are
    // not.
    const broken = pdf.toString('base64').replace(/.{8}/g, '$&\n');
    const path = await saver.receive([broken], currentName);
    expect(path).toBe(join(dir, 'Current.pdf'));
    expect(sha256(await readFile(path!))).toBe(sha256(pdf));
    expect(events).toEqual([`log ${path}`, 'toast Download Complete', `open ${path}`]);
  });

  // The rows fail for different reasons: "AAECQ" has five characters, "QQ==AAEC" goes on after its
  // padding, and 400 characters decode to 300 bytes where 256 are allowed.
  it.each([
    // Whole groups once the line feeds are gone: only the carriage returns are wrong.
    ['carriage returns', 'AAEC\r\nQUJ'],
    ['a carriage return', 'QU\rD'],
    ['a character outside the alphabet', 'QUJ*'],
    ['a length that is not a multiple of four', 'AAECQ'],
    ['a misplaced pad', 'QQ==AAEC'],
    ['a document over the size limit', 'A'.repeat(400)],
  ])('a whole text with %s: nothing saved, nothing told', async (_n, text) => {
    const { dir, saver, events, currentName } = await setUp();
    await expect(saver.receive([text], currentName)).resolves.toBeUndefined();
    expect(events).toEqual(['error']);
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    ['an empty argument list', []],
    ['a first argument that is not text', [42, 'AAEC']],
    ['a null first argument', [null]],
  ])('%s does nothing', async (_name, args) => {
    const { dir, saver, events, currentName } = await setUp();
    // No await here: arguments without a usable document give `undefined` directly, not a promise
    // of it.
    expect(saver.receive(args, currentName)).toBeUndefined();
    expect(events).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
  });

  it('never replaces a document: same-named documents in quick succession all stay', async () => {
    const { dir, saver, stream } = await setUp();
    // Takes the plain name beforehand, so each of the three new documents has to find a numbered
    // one.
    await writeFile(join(dir, 'Report.pdf'), 'older document');
    const docs = ['one', 'two', 'three'].map((word) => Buffer.from(`%PDF ${word}`));
    // The saves start together, so a name that was free when one of them looked may be taken by
    // another before it moves its file.
    const paths = await Promise.all(
      docs.map((doc, i) => saver.receive([stream(`s${i}`, doc.toString('base64'))], () => 'Report'))
    );
    expect(new Set(paths).size).toBe(3);
    // A space sorts before a full stop, which puts the numbered names ahead of "Report.pdf".
    expect((await readdir(dir)).sort()).toEqual([
      'Report (1).pdf',
      'Report (2).pdf',
      'Report (3).pdf',
      'Report.pdf',
    ]);
    expect(await readFile(join(dir, 'Report.pdf'), 'utf8')).toBe('older document');
    // Which document gets which number is left open, so the contents are compared as a sorted set.
    const saved = await Promise.all(paths.map((path) => readFile(path!, 'utf8')));
    expect(saved.sort()).toEqual(['%PDF one', '%PDF three', '%PDF two']);
  });

  it('saves an empty document and one of every byte value exactly', async () => {
    const { saver, stream, currentName } = await setUp();
    // 256 bytes is exactly the `maxDocumentBytes` of `setUp`, so this also shows that the limit
    // itself is still allowed.
    const every = Buffer.from(Array.from({ length: 256 }, (_, i) => 255 - i));
    // The empty document opens a stream that has no slices, so its save must finish without one
    // arriving.
    for (const [i, bytes] of [Buffer.alloc(0), every].entries()) {
      const path = await saver.receive(
        [stream(`b${i}`, bytes.toString('base64'), 64)],
        currentName
      );
      expect((await readFile(path!)).equals(bytes)).toBe(true);
    }
  });

  it('reports success even when no viewer can open the file', async () => {
    const { saver, events, stream, opener } = await setUp();
    // Works after `setUp` because the registry was given this same object.
    opener.open = () => Promise.reject(new Error('no viewer'));
    const path = await saver.receive([stream('s1', 'AAEC')], () => '');
    expect(path).toMatch(/\/document\.pdf$/);
    // The viewer's refusal leaves no error event: by then the document is saved, and the download
    // counts as done.
    expect(events).toEqual([`log ${path}`, 'toast Download Complete']);
  });
});

describe('download registry: every transition', () => {
  // Long enough that a loaded machine cannot stall a stream that is sending; rows that stall
  // wait for what they are told, not for the time.
  const STALL = 4000;
  const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));
  const page = (generation: number, gone = false) => ({ generation, gone });
  // Rows pass the same page object to `start` and to `pageGone`, so the registry can tell which
  // downloads belong to it.
  const [first, second] = [page(1), page(2)];

  // Each row plays steps on one registry; a stream "held" is opened but its page sends nothing.
  type Step =
    | ['start', string, ReturnType<typeof page>?]
    | ['bind', string, string]
    | ['open' | 'hold', string]
    | ['fail', string]
    | ['pageGone', ReturnType<typeof page>]
    | ['wait'];
  // A row holds its title, the steps, the final state of each download, what is told, and the
  // files left. Stops are listed among the told events but compared apart, so their place in the
  // list carries no meaning.
  const rows: [string, Step[], Record<string, string>, string[], string[]][] = [
    [
      'started → bound → receiving → saved',
      [
        ['start', 'A'],
        ['bind', 'A', 's1'],
        ['open', 's1'],
      ],
      { A: 'saved' },
      ['toast Download Complete'],
      ['A.pdf'],
    ],
    [
      'the stream opens before the conversion names it (a late bind)',
      [
        ['start', 'A'],
        ['open', 's1'],
        ['bind', 'A', 's1'],
      ],
      { A: 'saved' },
      ['toast Download Complete'],
      ['A.pdf'],
    ],
    [
      'started, its stream never named: stalls',
      [['start', 'A'], ['wait']],
      { A: 'failed' },
      ['toast Download Failed', 'error'],
      [],
    ],
    [
      'bound, its stream never opens: stalls',
      [['start', 'A'], ['bind', 'A', 's1'], ['wait']],
      { A: 'failed' },
      ['toast Download Failed', 'error'],
      [],
    ],
    [
      'receiving, the page sends nothing: stalls, the stream is stopped',
      [['start', 'A'], ['bind', 'A', 's1'], ['hold', 's1'], ['wait']],
      { A: 'failed' },
      ['toast Download Failed', 'error', 'stop s1'],
      [],
    ],
    [
      'failed, then a late stream: it is stopped and not saved',
      [
        ['start', 'A'],
        ['fail', 'A'],
        ['bind', 'A', 's1'],
        ['open', 's1'],
      ],
      { A: 'failed' },
      ['toast Download Failed', 'error', 'stop s1'],
      [],
    ],
    [
      'a forged bind: the stream is another download’s',
      [
        ['start', 'A'],
        ['start', 'B'],
        ['bind', 'A', 's1'],
        ['bind', 'B', 's1'],
        ['open', 's1'],
      ],
      { A: 'saved', B: 'failed' },
      ['toast Download Failed', 'error', 'toast Download Complete'],
      ['A.pdf'],
    ],
    [
      'an unclaimed stream that stalls is stopped and only reported',
      [['hold', 's9'], ['wait']],
      {},
      ['stop s9', 'error'],
      [],
    ],
    [
      'its page goes while started: only that page’s download fails',
      [
        ['start', 'A', first],
        ['start', 'B', second],
        ['pageGone', first],
        ['bind', 'B', 's2'],
        ['open', 's2'],
      ],
      { A: 'failed', B: 'saved' },
      ['toast Download Failed', 'error', 'toast Download Complete'],
      ['B.pdf'],
    ],
    [
      'its page goes while receiving: it fails at once, nothing left',
      [
        ['start', 'A', first],
        ['bind', 'A', 's1'],
        ['hold', 's1'],
        ['pageGone', first],
      ],
      { A: 'failed' },
      ['toast Download Failed', 'error', 'stop s1'],
      [],
    ],
    [
      'its page goes once all of its text has come in (the page held its navigation): saved',
      [
        ['start', 'A', first],
        ['bind', 'A', 's1'],
        ['open', 's1'],
        ['pageGone', first],
      ],
      { A: 'saved' },
      ['toast Download Complete'],
      ['A.pdf'],
    ],
    [
      'started on a page already gone (a late start): fails at once',
      [['start', 'A', page(1, true)]],
      { A: 'failed' },
      ['toast Download Failed', 'error'],
      [],
    ],
  ];

  it.each(rows)('%s', async (_name, steps, states, told, files) => {
    const s = await setUp(undefined, STALL);
    const started = new Map<string, Download>();
    for (const step of steps) {
      switch (step[0]) {
        case 'start':
          started.set(
            step[1],
            s.downloads.start(step[1], step[2], () => {}, `blob:${step[1]}`)
          );
          break;
        case 'bind':
          s.downloads.bind(started.get(step[1])!, step[2]);
          break;
        case 'open':
        case 'hold':
          // The result is not awaited, because later steps must act while the save runs. 16
          // characters make two slices.
          void s.saver.receive(
            [s.stream(step[1], 'AAEC'.repeat(4), 8, undefined, step[0] === 'hold')],
            s.currentName
          );
          break;
        case 'fail':
          s.downloads.fail(started.get(step[1])!, new Error('given up'));
          break;
        case 'pageGone':
          s.downloads.pageGone(step[1]);
          break;
        case 'wait':
          // Nothing more happens: the registry's own stall timer decides.
          break;
      }
      // Lets each step take effect before the next. The row whose page goes after its text came in
      // depends on it: without the pause, `pageGone` would run before the slices were delivered.
      await tick();
    }
    // Everything told, then a while for anything that must not follow.
    const shownCount = () =>
      s.events.filter((e) => !e.startsWith('log') && !e.startsWith('open')).length;
    // Returns as soon as enough has been told, so rows without a stall finish quickly; the limit
    // of three stall times only matters when something is missing.
    await waitFor(
      () => shownCount() + s.stops.length >= told.length,
      `${told.length} event(s)`,
      3 * STALL
    );
    await wait(50);
    // Log and open lines are left out because they contain paths and are covered by the saver
    // tests.
    const shown = s.events.filter((e) => !e.startsWith('log') && !e.startsWith('open'));
    expect(shown).toEqual(told.filter((e) => !e.startsWith('stop')));
    expect(s.stops).toEqual(told.filter((e) => e.startsWith('stop')));
    expect(Object.fromEntries([...started].map(([name, d]) => [name, d.state]))).toEqual(states);
    expect(await readdir(s.dir).catch(() => [])).toEqual(files);
    // The observer heard each start and, of a settled download, its final state, once.
    const heard = [...started].flatMap(([name, d]) => [
      `started blob:${name}`,
      ...(d.settled ? [`blob:${name} ${d.state}`] : []),
    ]);
    // The path is cut off, so "blob:A saved" followed by a path compares equal to the url and
    // state built above.
    expect(s.observed.map((e) => e.replace(/ saved .*/, ' saved')).sort()).toEqual(heard.sort());
    // Nothing said twice, whatever comes late.
    started.forEach((download) => s.downloads.fail(download, new Error('late')));
    // A late failure must change nothing for a settled download, whether it was saved or had
    // failed.
    expect(s.events.filter((e) => !e.startsWith('log') && !e.startsWith('open'))).toEqual(shown);
    expect(s.observed).toHaveLength(heard.length);
  });

  it('a stream that failed before its download learnt of it fails that download', async () => {
    const s = await setUp((real) => ({
      appendBase64: async () => {
        throw new Error('disk full');
      },
    }));
    // Nothing claims the stream when its write fails, so at this point the failure is only
    // reported.
    const saved = s.saver.receive([s.stream('s1', 'AAEC')], s.currentName);
    await expect(saved).resolves.toBeUndefined();
    expect(s.events).toEqual(['error']);
    s.downloads.bind(
      s.downloads.start('Big', undefined, () => {}, 'blob:big'),
      's1'
    );
    // Checked without an await after `bind`: the registry has kept the stream's failure and passes
    // it to the download within that call.
    expect(s.events).toEqual(['error', 'toast Download Failed', 'error']);
  });
});

describe('download registry: no temporary file outlives its download', () => {
  // The save is making its file (waiting for the directory, as a busy phone makes it wait) when
  // its download ends: the file is made after the end, and must still go.
  it.each([
    ['a stream no download claims stalls', 'unclaimed'],
    ["its download's stream stalls", 'stalled'],
    ["its download's page goes", 'page gone'],
  ] as const)('%s while its file is being made', async (_name, how) => {
    // Set once the save asks for the directory. Calling it lets the save continue, so the test can
    // end the download first.
    let giveDirectory: (() => void) | undefined;
    const order: string[] = [];
    const removed: string[] = [];
    const s = await setUp(
      (real) => ({
        directory: () =>
          new Promise<string | undefined>((resolve) => {
            // The real lookup starts only when the test calls this, so the save stays held before
            // it has a place for its file.
            giveDirectory = () => void real.directory().then(resolve);
          }),
        appendBase64: (path: string, text: string) => {
          order.push('append');
          return real.appendBase64(path, text);
        },
        remove: async (path: string) => {
          await real.remove(path);
          // Recorded after the real removal has finished, so a test that has seen the entry can
          // read the directory at once.
          removed.push(path);
        },
      }),
      how === 'page gone' ? 60_000 : 100
    );
    // When the page is to go, the stall time is a minute, so the stall timer cannot be what ends
    // the download; the other two rows use 100 ms.
    const page = { generation: 1, gone: false };
    if (how !== 'unclaimed') {
      s.downloads.bind(
        s.downloads.start('A', page, () => {}, 'blob:a'),
        's1'
      );
    }
    void s.saver.receive([s.stream('s1', 'QUJD'.repeat(64))], s.currentName);
    // The save must already be waiting for the directory when its download ends, or the case in
    // question would not occur.
    await waitFor(() => giveDirectory !== undefined, 'the save to ask for the directory');
    if (how === 'page gone') s.downloads.pageGone(page);
    await waitFor(() => s.stops.length === 1, 'the stream to be stopped');
    // Noted before the directory is handed over, so that an append recorded later is shown to come
    // after the stop.
    order.push('stopped');
    giveDirectory!();
    await waitFor(() => removed.length === 1, 'the temporary file to be removed');
    // The one append follows the stop, which proves the file was written after the download had
    // ended and the removal had something to remove.
    expect(order).toEqual(['stopped', 'append']);
    expect(removed[0]).toMatch(/\/\.download-\d+-\d+\.part$/);
    expect(await readdir(s.dir)).toEqual([]);
  });
});
