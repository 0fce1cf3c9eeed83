import { randomBytes } from 'node:crypto';
import { appendFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeDocumentStore } from '../../desktop/nodeDocumentStore';
import { SLICE_CHARS } from './bridgeProtocol';
import { APPEND_CHARS, APPENDS_IN_FLIGHT, DocumentSaver } from './documentSaver';
import type { DocumentStore } from './ports';
import type { IncomingText } from './textStreams';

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

/** A stream whose slices arrive one a task (or all at once), as a page sends them. */
function incoming(slices: string[], arrival: 'a task each' | 'at once') {
  let next = 0;
  const cancelled: string[] = [];
  const text: IncomingText = {
    streamId: 's1',
    length: slices.join('').length,
    byteLength: 0,
    complete: false,
    async read() {
      if (arrival === 'a task each') await tick();
      return next < slices.length ? slices[next++]! : null;
    },
    cancel: (reason) => void cancelled.push(reason),
  };
  return { text, cancelled };
}

/** A store whose one native thread takes `writeTicks` tasks for each append, in call order. */
async function setUp(writeTicks: number, failAt?: number) {
  const dir = await mkdtemp(join(tmpdir(), 'saver-'));
  const real = new NodeDocumentStore(dir);
  const appends: number[] = [];
  let inFlight = 0;
  let most = 0;
  let inFlightAtRemove: number | undefined;
  let queue = Promise.resolve();
  const store: DocumentStore = Object.assign(Object.create(real) as DocumentStore, {
    appendBase64: (path: string, base64: string) => {
      const index = appends.push(base64.length) - 1;
      most = Math.max(most, ++inFlight);
      const written = queue.then(async () => {
        try {
          for (let i = 0; i < writeTicks; i++) await tick();
          if (index === failAt) throw new Error('disk full');
          appendFileSync(path, Buffer.from(base64, 'base64'));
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
    // The page keeps ahead of the native side: slices that come while two appends are in
    // flight go on joined, up to the most one append takes.
    ['the native side is behind', 'at once', 6, 2 * PER_APPEND + 1, [1, 1, PER_APPEND, PER_APPEND]],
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
    const { slices } = documentOf(9);
    const { text, cancelled } = incoming(slices, 'at once');
    await expect(s.saver.saveStream(text, { name: () => 'Report' })).rejects.toThrow('disk full');
    expect(s.appends[2]).toBeGreaterThan(SLICE_CHARS);
    expect(cancelled).toEqual(['the save failed']);
    expect(s.inFlightAtRemove()).toBe(0);
    expect(await readdir(s.dir)).toEqual([]);
  });
});
