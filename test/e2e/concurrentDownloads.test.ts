// Downloads side by side: each keeps the name of its own start and ends with its own outcome,
// whatever the others do; traffic no download of the user's made says nothing and stays bounded.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import {
  BRIDGE_TAG,
  DOCUMENT_HANDLER,
  MAX_OPEN_STREAMS,
  MAX_WAITING_STREAMS,
  SLICE_CHARS,
  STALL_MS,
  STREAM_WINDOW,
} from '../../src/core/bridgeProtocol';
import { filesUnder, sha256 } from '../kit/documents';
import { sleep, waitFor, waitWhileMoving } from '../kit/wait';
import {
  COMPLETE,
  detachedClick,
  expectSaved,
  FAILED,
  js,
  pdfRoute,
  settle,
  SETTLE_MS,
  STARTED,
  onAndroid,
  onIos,
  setUpRoads,
  temporariesRemoved,
  type Road,
} from './road';

/** Answers of /blobs/held.pdf that wait for the test, or never come. */
const heldAnswers: (() => void)[] = [];

const roads = setUpRoads({
  documents: [
    ['small', 3],
    ['large', 2, 8 * 1024 * 1024],
    ['later', 1],
    ...Array.from({ length: 5 }, (_, index): [string, number, number] => [
      `medium${index}`,
      index + 1,
      3_000_000,
    ]),
  ],
  routes: (pdf) => ({
    '/blobs/held.pdf': (_request, response) =>
      new Promise<void>((resolve) => {
        heldAnswers.push(() => {
          response.writeHead(200, { 'content-type': 'application/pdf' }).end(pdf('large'));
          resolve();
        });
      }),
  }),
});
const { pdf } = roads;

afterEach(() => heldAnswers.splice(0).forEach((answer) => answer()));

/** Starts the held download: its document is on its way until the test lets the server answer. */
async function startHeld(road: Road): Promise<void> {
  if (roads.engine === 'webkit' || onIos) {
    // WebDriver cannot watch WebKit's own downloads, and the iOS web view tells of one only at
    // its response: the page reports this one itself.
    await road.page.evaluate(`window.portalBridge.callHandler(
      'portalDownloadStart', location.origin + '/blobs/held.pdf'), 0`);
  } else {
    await road.page.evaluate(`addLink({ id: 'held', download: '', href: '/blobs/held.pdf' }), 0`);
    await road.page.click('#held');
  }
  await waitFor(() => heldAnswers.length > 0, 'the request for the held document');
}

describe('downloads side by side', () => {
  interface SeveralRow {
    name: string;
    /** The documents in the order they are started. */
    keys: string[];
    /** Starts them (their paths on the server) and lets them go on. */
    act: (road: Road, docs: string[]) => Promise<unknown>;
    /** The saved name of each document, when it is determined. */
    names?: string[];
  }

  const severalRows: SeveralRow[] = [
    {
      // More sliced calls at once than the router keeps open.
      name: 'five, started together under one title',
      keys: ['medium0', 'medium1', 'medium2', 'medium3', 'medium4'],
      act: ({ page }, docs) =>
        page.evaluate(`Promise.all(${js(docs)}.map(pdfUrl))
          .then((urls) => {
            for (const url of urls) {
              const link = document.createElement('a');
              link.href = url;
              link.download = 'x.pdf';
              link.click();
            }
          })`),
    },
    {
      name: 'two, the first of 8 MiB, the page retitling itself while it is on its way',
      keys: ['large', 'small'],
      names: ['Monthly statement.pdf', 'Annual statement.pdf'],
      act: async (road, [, small]) => {
        // The first one's server holds the answer until the second has started under the new
        // title, so the first document is surely still on its way.
        await startHeld(road);
        await road.page.evaluate(`document.title = 'Annual statement'`);
        await road.page.evaluate(detachedClick(small!));
        await waitFor(() => road.out.filter((line) => line === STARTED).length === 2, 'two starts');
        await sleep(SETTLE_MS);
        heldAnswers.splice(0).forEach((answer) => answer());
      },
    },
  ];

  it.each(severalRows.map((row) => [row.name, row] as const))(
    'saves every one of several documents in quick succession: %s',
    async (_name, row) => {
      const road = await roads.openRoad();
      await road.page.goto(roads.portalUrl('Monthly statement'));
      await row.act(road, row.keys.map(pdfRoute));
      await settle(road, row.keys.length);

      const count = row.keys.length;
      const files =
        row.names ??
        row.keys.map((_key, copy) => `Monthly statement${copy ? ` (${copy})` : ''}.pdf`);
      const paths = files.map((file) => join(road.dir, file));
      expect(await filesUnder(road.root)).toEqual(files.map((file) => `Documents/${file}`).sort());
      expect(road.err).toEqual([]);
      expect(road.out.filter((line) => line === STARTED)).toHaveLength(count);
      // Each path is followed by its toast; the order of the saves is not promised.
      const saved = road.out.filter((line) => line !== STARTED);
      expect(saved.filter((_line, index) => index % 2 === 1)).toEqual(Array(count).fill(COMPLETE));
      expect(saved.filter((_line, index) => index % 2 === 0).sort()).toEqual([...paths].sort());
      const fileOf = new Map<string, string>();
      for (const file of files) fileOf.set(sha256(await readFile(join(road.dir, file))), file);
      const sources = row.keys.map((key) => sha256(pdf(key)));
      if (row.names) {
        // Each document carries the title of the page it was started on.
        expect(sources.map((hash) => fileOf.get(hash))).toEqual(row.names);
      } else {
        expect([...fileOf.keys()].sort()).toEqual([...sources].sort());
      }
      for (const key of row.keys) {
        await expectSaved(road.dir, fileOf.get(sha256(pdf(key)))!, pdf(key), roads.pagesOf(key));
      }
      // Each came in slices of its own stream.
      const slices = (key: string) => Math.ceil((Math.ceil(pdf(key).length / 3) * 4) / SLICE_CHARS);
      expect(road.kinds.get('open')).toBe(row.keys.length);
      expect(road.kinds.get('slice')).toBe(row.keys.reduce((sum, key) => sum + slices(key), 0));
      expect(road.problems).toEqual([]);
    }
  );

  it('twenty started in one loop, the title changed before each click, keep their titles', async () => {
    const road = await roads.openRoad();
    await road.page.goto(roads.portalUrl('Start'));
    const count = 20;
    await road.page.evaluate(`(async () => {
      const urls = [];
      for (let i = 0; i < ${count}; i++) {
        urls.push(URL.createObjectURL(new Blob(['%PDF-1.4 document ' + i], { type: 'application/pdf' })));
      }
      urls.forEach((url, i) => {
        document.title = 'Statement ' + i + '.pdf';
        const link = document.createElement('a');
        link.href = url;
        link.download = 'x.pdf';
        link.click();
        URL.revokeObjectURL(url);
      });
      document.title = 'Elsewhere';
    })()`);
    await settle(road, count);
    const files = Array.from({ length: count }, (_, i) => `Statement ${i}.pdf`);
    expect(await filesUnder(road.dir)).toEqual([...files].sort());
    for (const [i, file] of files.entries()) {
      expect(await readFile(join(road.dir, file), 'latin1')).toBe(`%PDF-1.4 document ${i}`);
    }
    expect(road.out.filter((line) => line === COMPLETE)).toHaveLength(count);
    expect(road.err).toEqual([]);
    expect(road.session.state.fileName).toBe(`Statement ${count - 1}`);
  });

  it('sixty whose URLs are all revoked at once are all saved', async () => {
    const road = await roads.openRoad();
    await road.page.goto(roads.portalUrl('Burst'));
    const count = 60;
    await road.page.evaluate(`(() => {
      const urls = [];
      for (let i = 0; i < ${count}; i++) {
        const url = URL.createObjectURL(new Blob(['burst ' + i]));
        urls.push(url);
        const link = document.createElement('a');
        link.href = url;
        link.download = 'x.pdf';
        link.click();
      }
      urls.forEach((url) => URL.revokeObjectURL(url));
      // Unrelated blobs after them push nothing out.
      for (let i = 0; i < 100; i++) URL.revokeObjectURL(URL.createObjectURL(new Blob(['x'])));
    })()`);
    await settle(road, count);
    const saved = await filesUnder(road.dir);
    expect(saved).toHaveLength(count);
    const texts = await Promise.all(saved.map((file) => readFile(join(road.dir, file), 'utf8')));
    expect(texts.sort()).toEqual(Array.from({ length: count }, (_, i) => `burst ${i}`).sort());
    expect(road.out.filter((line) => line === FAILED)).toEqual([]);
    // Saved documents' Blobs are let go; nothing else was kept.
    const kept = () => road.page.evaluate('window.__portalBlobs.size') as Promise<number>;
    const deadline = Date.now() + 15_000;
    while ((await kept()) > 0 && Date.now() < deadline) await sleep(20);
    expect(await kept()).toBe(0);
  });

  it('a stalled download fails after its timeout, while a later one saves', async () => {
    // Long enough for the later one to be saved first on a busy machine: the order tells.
    const road = await roads.openRoad({ stallMs: 6000 });
    await road.page.goto(roads.portalUrl('Held statement'));
    await startHeld(road);
    await road.page.evaluate(`document.title = 'Later statement'`);
    await road.page.evaluate(detachedClick(pdfRoute('later')));
    await settle(road, 1);
    expect(road.out).toEqual([STARTED, STARTED, join(road.dir, 'Later statement.pdf'), COMPLETE]);
    await settle(road, 2);
    expect(road.out.slice(4)).toEqual([FAILED]);
    expect(await filesUnder(road.root)).toEqual(['Documents/Later statement.pdf']);
    await expectSaved(road.dir, 'Later statement.pdf', pdf('later'), 1);

    // Its document, arriving after the failure was told, is neither saved nor told as a success.
    heldAnswers.splice(0).forEach((answer) => answer());
    await waitFor(() => (road.kinds.get('open') ?? 0) >= 2, 'the late document to be sent');
    await sleep(4 * SETTLE_MS);
    expect(road.out.slice(4)).toEqual([FAILED]);
    expect(await filesUnder(road.root)).toEqual(['Documents/Later statement.pdf']);
  });

  it('downloads whose page goes away fail at once, their temporary files removed', async () => {
    const road = await roads.openRoad();
    // The app stops taking slices after the first window, so the stream stays open.
    road.withholdScripts((script) => /"kind":"ack".*"next":[1-9]/.test(script));
    await road.page.goto(roads.portalUrl('Leaving'));
    await road.page.evaluate(detachedClick(pdfRoute('large')));
    await waitFor(() => (road.kinds.get('slice') ?? 0) >= STREAM_WINDOW, 'the first slices');
    await startHeld(road);
    await sleep(SETTLE_MS);
    expect((await filesUnder(road.root)).length).toBe(1);
    const started = Date.now();
    await road.page.goto(roads.portalUrl('Next page'));
    await settle(road, 2);
    expect(road.out).toEqual([STARTED, STARTED, FAILED, FAILED]);
    // At once: well before the 30 seconds a stalled download waits.
    expect(Date.now() - started).toBeLessThan(STALL_MS / 2);
    await temporariesRemoved(road);
    expect(await filesUnder(road.root)).toEqual([]);
  });

  it('a document over the limit is refused before the rest of it is sent', async () => {
    const road = await roads.openRoad({ maxDocumentBytes: 4 * 1024 * 1024 });
    await road.page.goto(roads.portalUrl('Too large'));
    await road.page.evaluate(detachedClick(pdfRoute('large')));
    await settle(road, 1);
    expect(road.out).toEqual([STARTED, FAILED]);
    expect([road.kinds.get('open'), road.kinds.get('slice')]).toEqual([1, undefined]);
    expect(await filesUnder(road.root)).toEqual([]);
  });

  // Well past the stream limits: every opening over them is refused.
  const FORGED_STREAMS = 3 * (MAX_OPEN_STREAMS + MAX_WAITING_STREAMS);

  // Forged with the launch's secret (the test hands it to the page), the traffic passes the
  // sender check and meets the stream limits; without it, even from the portal's address (a web
  // view that reports the top page for every frame), it is dropped before anything opens.
  it.each([
    ['with the launch’s secret', true, false],
    ['without the secret, where every frame posts as the top page', false, onAndroid],
  ])(
    'forged and unfinished traffic %s says nothing, leaves nothing and is dropped in time',
    async (_name, withSecret, fallbackBridge) => {
      const road = await roads.openRoad({ stallMs: 1000, fallbackBridge });
      await road.page.goto(roads.portalUrl('Forged'));
      const tag = js(BRIDGE_TAG);
      const seal = js(withSecret ? road.secret : '');
      const { streams } = road.session.controller.endpoint;
      let opened = 0;
      const sampling = setInterval(() => (opened = Math.max(opened, streams.size)), 5);
      await road.page.evaluate(`(() => {
      const post = (message) => window.ReactNativeWebView.postMessage(${seal} + JSON.stringify({ [${tag}]: 1, ...message }));
      const name = ${js(DOCUMENT_HANDLER)};
      for (let i = 0; i < ${FORGED_STREAMS}; i++) {
        post({ kind: 'open', id: 'f' + i, name, chars: 8 * ${SLICE_CHARS}, bytes: 6 * ${SLICE_CHARS} });
        post({ kind: 'slice', id: 'f' + i, seq: 0, data: 'QUJD'.repeat(1024) });
      }
      post({ kind: 'slice', id: 'f1', seq: 5, data: 'QUJD' });
      post({ kind: 'slice', id: 'f2', seq: 1, data: 'QU*D' });
      post({ kind: 'open', id: 'huge', name, chars: 4e9, bytes: 3e9 });
      post({ kind: 'call', name, args: ['not base64!'] });
      post({ kind: 'call', name: 'portalDownloadStart', args: [42] });
    })()`);
      // All of it delivered (the Android stand-in hands messages over one by one), then stalled.
      await waitWhileMoving(
        () => (road.kinds.get('call') ?? 0) >= 2,
        () => [...road.kinds.values()].reduce((sum, count) => sum + count, 0),
        'the forged traffic'
      );
      await waitFor(() => streams.size === 0, 'the forged streams to stall out', 30_000);
      await temporariesRemoved(road);
      await sleep(SETTLE_MS);
      clearInterval(sampling);
      // With the secret the streams opened, no more than the limits allow, and stalled out.
      if (withSecret) {
        expect(opened).toBeGreaterThan(0);
        expect(opened).toBeLessThanOrEqual(MAX_OPEN_STREAMS + MAX_WAITING_STREAMS);
      } else {
        expect(opened).toBe(0);
      }
      expect(road.out).toEqual([]);
      expect(await filesUnder(road.root)).toEqual([]);
      expect(streams.size).toBe(0);

      // The user's own download still goes through.
      await road.page.evaluate(detachedClick(pdfRoute('small')));
      await settle(road, 1);
      expect(road.out).toEqual([STARTED, join(road.dir, 'Forged.pdf'), COMPLETE]);
      expect(await filesUnder(road.root)).toEqual(['Documents/Forged.pdf']);
    }
  );
});
