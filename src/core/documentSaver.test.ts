import { randomBytes } from 'node:crypto';
import { appendFileSync, rmSync } from 'node:fs';
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeDocumentStore } from '../../desktop/nodeDocumentStore';
import { SLICE_CHARS, STREAM_WINDOW } from './bridgeProtocol';
import { APPEND_CHARS, APPENDS_IN_FLIGHT, DocumentSaver } from './documentSaver';
import type { DocumentStore } from './ports';
import { TextStreams, type IncomingText } from './textStreams';

const tick = () => new Promise((done) => setImmediate(done));

/** Full slices of distinct bytes and a shorter last one: a slice lost, repeated or moved shows. */
function documentOf(fullSlices: number): { bytes: Buffer; slices: string[] } {
  const bytes = randomBytes((fullSlices * SLICE_CHARS * 3) / 4 + 1000);
  const text = bytes.toString('base64');
  const slices: string[] = [];
  for (let from = 0; from < text.length; from += SLICE_CHARS) {
    slices.push(text.slice(from, from + SLICE_CHARS));
  }
  return { bytes, slices };
}

/**
 * The document as a real stream from a page that sends what it is allowed as each answer comes:
 * in the next task all together, or each a task after the one before.
 */
function incoming(slices: string[], arrival: 'a task each' | 'at once', type?: string) {
  let sent = 0;
  const stops: string[] = [];
  const opened: IncomingText[] = [];
  const deliver = (seq: number) =>
    streams.onSlice({ kind: 'slice', id: 's1', seq, data: slices[seq]! });
  let last: Promise<unknown> = Promise.resolve();
  const later = (seqs: number[]) => {
    if (arrival === 'at once') setImmediate(() => seqs.forEach(deliver));
    else for (const seq of seqs) last = last.then(tick).then(() => deliver(seq));
  };
  const streams: TextStreams = new TextStreams({
    answer: (answer) => {
      if (answer.kind === 'stop') return void stops.push(answer.id);
      const allowed = Math.min(answer.next + STREAM_WINDOW, slices.length);
      const seqs: number[] = [];
      for (; sent < allowed; sent++) seqs.push(sent);
      later(seqs);
    },
    onOpen: (_name, text) => opened.push(text),
  });
  const text = slices.join('');
  const bytes = Buffer.from(text, 'base64').length;
  streams.onOpen({ kind: 'open', id: 's1', name: 'doc', chars: text.length, bytes, type });
  return { text: opened[0]!, stops };
}

/**
 * A store whose one native thread takes `writeTicks` tasks for each append, in call order. At
 * `failAt` the append fails; at `removeAt` the file is removed outside the app first (the append
 * then makes it again, as the phone's module does), at `skipAt` the append writes nothing and
 * succeeds (iOS's module with no file handle).
 */
async function setUp(
  writeTicks: number,
  failAt?: number,
  { removeAt, skipAt }: { removeAt?: number; skipAt?: number } = {}
) {
  const dir = await mkdtemp(join(tmpdir(), 'saver-'));
  const real = new NodeDocumentStore(dir);
  const appends: number[] = [];
  let inFlight = 0;
  let most = 0;
  let inFlightAtRemove: number | undefined;
  let queue = Promise.resolve();
  const store: DocumentStore = Object.assign(Object.create(real) as DocumentStore, {
    // At once: only the appends take time.
    directory: () => Promise.resolve(dir),
    appendBase64: (path: string, base64: string) => {
      const index = appends.push(base64.length) - 1;
      most = Math.max(most, ++inFlight);
      const written = queue.then(async () => {
        try {
          for (let i = 0; i < writeTicks; i++) await tick();
          if (index === failAt) throw new Error('disk full');
          if (index === removeAt) rmSync(path);
          if (index !== skipAt) appendFileSync(path, Buffer.from(base64, 'base64'));
        } finally {
          inFlight--;
        }
      });
      queue = written.catch(() => {});
      return written;
    },
    remove: (path: string) => {
      inFlightAtRemove = inFlight;
      return real.remove(path);
    },
  });
  return {
    dir,
    saver: new DocumentSaver({ store }),
    appends,
    most: () => most,
    inFlightAtRemove: () => inFlightAtRemove,
  };
}

/** Full slices that fit one append. */
const PER_APPEND = APPEND_CHARS / SLICE_CHARS;

describe('document saver, streamed', () => {
  it.each([
    // The page keeps ahead of the native side: what comes while two appends are in flight goes
    // on joined, up to a window of slices.
    [
      'the native side is behind',
      'at once',
      6,
      3 * PER_APPEND - 1,
      [1, PER_APPEND - 1, PER_APPEND, PER_APPEND],
    ],
    // Each slice finds room: none waits to be joined.
    ['the native side keeps up', 'a task each', 0, 5, [1, 1, 1, 1, 1, 1]],
  ] as const)('%s', async (_name, arrival, writeTicks, fullSlices, slicesPerAppend) => {
    const s = await setUp(writeTicks);
    const { bytes, slices } = documentOf(fullSlices);
    const { text } = incoming(slices, arrival);
    const path = await s.saver.saveStream(text, { name: () => 'Report' });

    expect(path).toBe(join(s.dir, 'Report.pdf'));
    expect((await readFile(path)).equals(bytes)).toBe(true);
    expect(s.most()).toBeLessThanOrEqual(APPENDS_IN_FLIGHT);
    expect(Math.max(...s.appends)).toBeLessThanOrEqual(APPEND_CHARS);
    let at = 0;
    const expected = slicesPerAppend.map((count) => {
      const chars = slices.slice(at, at + count).join('').length;
      at += count;
      return chars;
    });
    expect(at).toBe(slices.length);
    expect(s.appends).toEqual(expected);
  });

  it('a joined append that fails fails the save, and the file goes once nothing is in flight', async () => {
    const s = await setUp(6, 2);
    const { slices } = documentOf(4 * PER_APPEND);
    const { text, stops } = incoming(slices, 'at once');
    await expect(s.saver.saveStream(text, { name: () => 'Report' })).rejects.toThrow('disk full');
    expect(s.appends[2]).toBeGreaterThan(SLICE_CHARS);
    // The page is told to send no more.
    expect(stops).toEqual(['s1']);
    expect(s.inFlightAtRemove()).toBe(0);
    expect(await readdir(s.dir)).toEqual([]);
  });
});

describe('document saver, what was written', () => {
  it.each([
    ['the file is removed half-way, and made again by the next append', { removeAt: 2 }],
    ['an append writes nothing and reports success', { skipAt: 1 }],
  ])('%s: the save fails and leaves nothing', async (_case, outside) => {
    const s = await setUp(0, undefined, outside);
    const { slices } = documentOf(4);
    const { text, stops } = incoming(slices, 'a task each');
    const name = jest.fn(() => 'Report');
    await expect(s.saver.saveStream(text, { name })).rejects.toThrow(/the file holds \d+ bytes/);
    // All of it came in: nothing more is asked of the page, and the name was never asked for.
    expect(stops).toEqual([]);
    expect(name).not.toHaveBeenCalled();
    expect(await readdir(s.dir)).toEqual([]);
  });

  it('a whole text is checked too: an append that made no file fails the save', async () => {
    const s = await setUp(0, undefined, { skipAt: 0 });
    await expect(s.saver.saveText(Buffer.from('%PDF-1.7').toString('base64'), 'R')).rejects.toThrow(
      'ENOENT'
    );
    expect(await readdir(s.dir)).toEqual([]);
  });

  it.each([
    [
      'a PNG, whatever the page declared',
      Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'),
      'x/y',
      'Chart.png',
    ],
    ['text the page declared as CSV', Buffer.from('a;b\n'), 'text/csv', 'Chart.csv'],
    ['bytes that tell nothing', Buffer.from([0, 1, 2]), undefined, 'Chart.pdf'],
  ])('%s is named for its type, streamed or whole', async (_case, bytes, type, file) => {
    const s = await setUp(0);
    const base64 = bytes.toString('base64');
    const { text } = incoming([base64], 'at once', type);
    const streamed = await s.saver.saveStream(text, { name: () => 'Chart' });
    expect(streamed).toBe(join(s.dir, file));
    const whole = await s.saver.saveText(base64, 'Chart', type);
    expect(whole).toBe(join(s.dir, file.replace('.', ' (1).')));
    expect((await readFile(whole)).equals(bytes)).toBe(true);
  });
});
