// Time and peak memory of each stage a captured document goes through (encode in the page,
// transfer over the bridge, validate and write in Node), each beside a baseline measured in the
// same run. Informational only: it prints tables and PASS/FAIL lines, and exits 0 unless it
// crashes. Run with `npm run bench`.
import { createCipheriv } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { launchChromium } from '../desktop/chromium';
import { NodeDocumentStore } from '../desktop/nodeDocumentStore';
import { isStrictBase64, removeLineFeeds } from '../src/core/base64Text';
import { BRIDGE_TAG, DOCUMENT_HANDLER } from '../src/core/bridgeProtocol';
import { BridgeRouter } from '../src/core/bridgeRouter';
import { conversionScriptFor } from '../src/core/downloadStart';
import { startTestServer, type TestServer } from '../test/kit/server';

const MIB = 1024 * 1024;
// DOCUMENT_ROAD_SIZES="1,10" measures only those sizes.
const SIZES_MIB: number[] = String(process.env.DOCUMENT_ROAD_SIZES ?? '1,10,50')
  .split(',')
  .map((size: string) => Number(size.trim()))
  .filter((size) => Number.isInteger(size) && size > 0);
const WARMUPS = 1;
const REPEATS = 5;
const HANDLER_TIMEOUT_MS = 120_000;
const PAGE_SAMPLE_MS = 5;
const NODE_SAMPLE_MS = 2;

const TARGET_VALIDATE = 1.5;
const TARGET_ENCODE = 3;
const TARGET_PAGE_MEMORY = 3;

// DOCUMENT_ROAD_SCRIPTS names a directory whose base64.js / bridge.js replace the project's, so
// a change to the page scripts can be measured before it is made.
const SCRIPTS_DIR: string | undefined = process.env.DOCUMENT_ROAD_SCRIPTS;
const scriptPaths: string[] = [];
const pageScript = (name: string) => {
  const replaced = SCRIPTS_DIR ? join(SCRIPTS_DIR, name) : undefined;
  const path =
    replaced && existsSync(replaced) ? replaced : join(__dirname, '..', 'assets', 'js', name);
  scriptPaths.push(path);
  return readFileSync(path, 'utf8');
};
const base64Source = pageScript('base64.js');
const bridgeSource = pageScript('bridge.js');

// A collection before each run, so that one run's garbage is not the next one's memory.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------------------------------------
// Documents

/** A "%PDF-1.7" header, then AES-CTR keystream bytes (random-looking, incompressible, repeatable). */
function makeDocument(mib: number): Buffer {
  const head = Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1');
  const tail = Buffer.from('\n%%EOF\n', 'latin1');
  const cipher = createCipheriv('aes-256-ctr', Buffer.alloc(32, mib), Buffer.alloc(16, 0x5a));
  const body = cipher.update(Buffer.alloc(mib * MIB - head.length - tail.length));
  return Buffer.concat([head, body, cipher.final(), tail]);
}

// ---------------------------------------------------------------------------------------------
// Memory

/**
 * Peak resident memory as the kernel's high-water mark (Linux /proc): it also sees the moments
 * inside one long native call, such as toBase64 holding the bytes and the text at once, which
 * no sampling between tasks can.
 */
const HAS_PROCFS = existsSync('/proc/self/clear_refs');

function statusBytes(pid: number, key: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`${key}:\\s+(\\d+) kB`).exec(
    readFileSync(`/proc/${pid}/status`, 'utf8')
  );
  return match ? Number(match[1]) * 1024 : 0;
}

/** Resets the processes' high-water marks; the result gives each one's peak added since. */
function watchResident(pids: number[]): () => number {
  const before = new Map<number, number>();
  for (const pid of pids) {
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
      before.set(pid, statusBytes(pid, 'VmRSS'));
    } catch {
      // A process that is gone holds nothing.
    }
  }
  return () => {
    let added = 0;
    for (const [pid, rss] of before) {
      try {
        added += Math.max(0, statusBytes(pid, 'VmHWM') - rss);
      } catch {
        // Gone since.
      }
    }
    return added;
  };
}

/** Renderers of the browser this process launched; other Chromiums on the machine are not ours. */
function rendererPids(): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(parent) ?? [];
      list.push(Number(entry));
      children.set(parent, list);
    } catch {
      // Gone, or not ours to read.
    }
  }
  const renderers: number[] = [];
  const queue = [process.pid];
  while (queue.length > 0) {
    for (const child of children.get(queue.pop() ?? -1) ?? []) {
      queue.push(child);
      try {
        if (readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('--type=renderer')) {
          renderers.push(child);
        }
      } catch {
        // Gone.
      }
    }
  }
  return renderers;
}

/** Peak added memory of one run, in bytes; undefined where it was not measured. */
interface Memory {
  /** The page's V8 heap in use plus ArrayBuffer / external-string backing stores, sampled. */
  pageHeap?: number;
  /** Resident memory of the browser's renderer processes, kernel high-water mark. */
  pageRss?: number;
  /** Node's heapUsed + external (external includes Buffers), sampled. */
  nodeHeap: number;
  /** Resident memory of the Node process, kernel high-water mark. */
  nodeRss?: number;
}

function heapAndExternal(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

/**
 * The page's JS memory as its V8 isolate accounts it: heap in use (strings, objects, garbage not
 * yet collected) plus backing stores of ArrayBuffers and external strings. A Blob's bytes are
 * kept by the browser process's blob storage, not by the renderer; the document's Blob exists
 * before and after every stage, so it is no part of what a stage adds.
 */
async function pageHeap(cdp: CDPSession): Promise<number> {
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

/** Starts watching memory after collecting garbage; call the result with the stage's result alive. */
async function watchMemory(cdp?: CDPSession): Promise<() => Promise<Memory>> {
  let pageStop: (() => Promise<number>) | undefined;
  let rendererStop: (() => number) | undefined;
  if (cdp) {
    await cdp.send('HeapProfiler.collectGarbage');
    const before = await pageHeap(cdp);
    let peak = before;
    let watching = true;
    // Requests queue while the page runs a long synchronous step and are answered right after it.
    const loop = (async () => {
      while (watching) {
        peak = Math.max(peak, await pageHeap(cdp));
        await sleep(PAGE_SAMPLE_MS);
      }
    })();
    pageStop = async () => {
      watching = false;
      await loop;
      peak = Math.max(peak, await pageHeap(cdp));
      return Math.max(0, peak - before);
    };
    if (HAS_PROCFS) rendererStop = watchResident(rendererPids());
  }
  gc();
  const nodeBefore = heapAndExternal();
  let nodePeak = nodeBefore;
  const timer = setInterval(() => {
    nodePeak = Math.max(nodePeak, heapAndExternal());
  }, NODE_SAMPLE_MS);
  const nodeRssStop = HAS_PROCFS ? watchResident([process.pid]) : undefined;
  return async () => {
    clearInterval(timer);
    nodePeak = Math.max(nodePeak, heapAndExternal());
    const nodeRss = nodeRssStop?.();
    const pageRss = rendererStop?.();
    return {
      pageHeap: await pageStop?.(),
      pageRss,
      nodeHeap: Math.max(0, nodePeak - nodeBefore),
      nodeRss,
    };
  };
}

// ---------------------------------------------------------------------------------------------
// Measurement

interface Run {
  ms: number;
  memory: Memory;
}

type Measured = Run;

const largest = (values: (number | undefined)[]) => {
  const known = values.filter((value): value is number => value !== undefined);
  return known.length > 0 ? Math.max(...known) : undefined;
};

/** Median time; the largest peak of any run, since one late garbage collection is real too. */
function summarize(runs: Run[]): Measured {
  const times = runs.map((run) => run.ms).sort((a, b) => a - b);
  const memories = runs.map((run) => run.memory);
  return {
    ms: times[Math.floor(times.length / 2)] ?? NaN,
    memory: {
      pageHeap: largest(memories.map((memory) => memory.pageHeap)),
      pageRss: largest(memories.map((memory) => memory.pageRss)),
      nodeHeap: largest(memories.map((memory) => memory.nodeHeap)) ?? 0,
      nodeRss: largest(memories.map((memory) => memory.nodeRss)),
    },
  };
}

/** Warm-up, then measured and baseline runs taken in turn so that drift hits both alike. */
async function compare(
  measured: () => Promise<Run>,
  baseline: (() => Promise<Run>) | undefined
): Promise<{ measured: Measured; baseline?: Measured }> {
  for (let i = 0; i < WARMUPS; i++) {
    await measured();
    if (baseline) await baseline();
  }
  const runs: Run[] = [];
  const baseRuns: Run[] = [];
  for (let i = 0; i < REPEATS; i++) {
    runs.push(await measured());
    if (baseline) baseRuns.push(await baseline());
  }
  return { measured: summarize(runs), baseline: baseline ? summarize(baseRuns) : undefined };
}

// ---------------------------------------------------------------------------------------------
// Pages

// The page keeps the Blob behind its object URL in window.__portalBlobs, as the download hook
// would; the conversion script reads it from there.
const PAGE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Document road</title><script>
  const toBase64 = Object.getOwnPropertyDescriptor(Uint8Array.prototype, 'toBase64');
  window.__portalBlobs = new Map();
  window.__bench = {
    hasToBase64: !!toBase64,
    async load(path) {
      const response = await fetch(path);
      const blob = new Blob([await response.arrayBuffer()], { type: 'application/pdf' });
      const url = URL.createObjectURL(blob);
      window.__portalBlobs.set(url, blob);
      return url;
    },
    unload(url) {
      window.__portalBlobs.delete(url);
      URL.revokeObjectURL(url);
      delete window.__benchText;
    },
    useToBase64(on) {
      if (on && toBase64) Object.defineProperty(Uint8Array.prototype, 'toBase64', toBase64);
      else delete Uint8Array.prototype.toBase64;
    },
    async arrayBuffer(url) {
      const started = performance.now();
      const buffer = await window.__portalBlobs.get(url).arrayBuffer();
      return { ms: performance.now() - started, bytes: buffer.byteLength };
    },
    async prepareText(url) {
      const buffer = await window.__portalBlobs.get(url).arrayBuffer();
      window.__benchText = new Uint8Array(buffer).toBase64();
      return window.__benchText.length;
    },
  };
</script></head><body></body></html>`;

// Stands in for the bridge on the encode page: the conversion script's text stops here.
const STUB_BRIDGE = `window.portalBridge = {
  callHandler(name, text) {
    window.__bench.encoded = { at: performance.now(), length: text.length };
    return Promise.resolve();
  },
};`;

// Stands in for react-native-webview's message channel, as the browser tests do.
const CHANNEL = 'window.ReactNativeWebView = { postMessage: (data) => window.__post(data) };';

interface Received {
  text: string;
  at: number;
}

/** A page in its own browser context, so its renderer holds nothing of the other page. */
interface BenchPage {
  page: Page;
  cdp: CDPSession;
}

/** The page with the real bridge shim, posting through a binding to the real BridgeRouter. */
interface RoadPage extends BenchPage {
  /** Resolves when the document handler next receives a whole text. */
  nextDocument(): Promise<Received>;
}

/** The page that runs base64.js against a stub bridge, so only the encoding is timed. */
async function openEncodePage(browser: Browser, server: TestServer): Promise<BenchPage> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript({ content: STUB_BRIDGE });
  await page.goto(server.url('/portal'));
  return { page, cdp: await context.newCDPSession(page) };
}

async function openRoadPage(browser: Browser, server: TestServer): Promise<RoadPage> {
  const context = await browser.newContext();
  const page = await context.newPage();
  let waiting: ((received: Received) => void) | undefined;
  const router = new BridgeRouter({
    portalOrigin: server.origin,
    onRefused: (name) => console.error(`the router refused a call of ${name}`),
    reportError: (error) => console.error(error),
  });
  router.register(DOCUMENT_HANDLER, (args) => {
    const [text] = args;
    const at = performance.now();
    if (typeof text === 'string' && waiting) waiting({ text, at });
    waiting = undefined;
  });
  await page.exposeBinding('__post', ({ frame }, data: unknown) =>
    router.receive(data, frame.url())
  );
  await page.addInitScript({ content: `${CHANNEL}\n;\n${bridgeSource}` });
  await page.goto(server.url('/portal'));
  const nextDocument = () =>
    new Promise<Received>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('the handler received no document')),
        HANDLER_TIMEOUT_MS
      );
      waiting = (received) => {
        clearTimeout(timer);
        resolve(received);
      };
    });
  return { page, cdp: await context.newCDPSession(page), nextDocument };
}

// ---------------------------------------------------------------------------------------------
// Stages

interface Row {
  mib: number;
  stage: string;
  measured: Measured;
  baseline?: Measured;
  /** Whose memory the row's memory column shows. */
  where: 'page' | 'node';
}

async function encodeRows(
  { page, cdp }: BenchPage,
  url: string,
  expectedLength: number,
  mib: number
): Promise<Row[]> {
  const script = `window.__bench.started = performance.now();\n${conversionScriptFor(base64Source, url)}`;
  const conversion = (toBase64: boolean) => async (): Promise<Run> => {
    await page.evaluate(`window.__bench.useToBase64(${toBase64}); window.__bench.encoded = null;`);
    const stop = await watchMemory(cdp);
    await page.evaluate(script);
    const memory = await stop();
    const encoded = (await page.evaluate(
      'Object.assign({ started: window.__bench.started }, window.__bench.encoded)'
    )) as { started: number; at: number; length: number };
    if (encoded.length !== expectedLength) {
      throw new Error(`the conversion made ${encoded.length} characters, not ${expectedLength}`);
    }
    return { ms: encoded.at - encoded.started, memory };
  };
  const arrayBuffer = async (): Promise<Run> => {
    const stop = await watchMemory(cdp);
    const result = (await page.evaluate(`window.__bench.arrayBuffer(${JSON.stringify(url)})`)) as {
      ms: number;
    };
    return { ms: result.ms, memory: await stop() };
  };
  const rows: Row[] = [];
  if ((await page.evaluate('window.__bench.hasToBase64')) as boolean) {
    const toBase64 = await compare(conversion(true), arrayBuffer);
    rows.push({ mib, stage: 'encode · toBase64', where: 'page', ...toBase64 });
  }
  const fileReader = await compare(conversion(false), arrayBuffer);
  rows.push({ mib, stage: 'encode · FileReader', where: 'page', ...fileReader });
  await page.evaluate('window.__bench.useToBase64(true)');
  return rows;
}

/** Times from the evaluation's request, in Node, to the handler's call, in Node. */
async function deliverOnce(
  road: RoadPage,
  source: string,
  check: (text: string) => void
): Promise<Run & { text: string }> {
  const stop = await watchMemory(road.cdp);
  const arrival = road.nextDocument();
  const started = performance.now();
  const sent = road.page.evaluate(source);
  const got = await arrival;
  await sent;
  const memory = await stop();
  check(got.text);
  return { ms: got.at - started, memory, text: got.text };
}

async function transferRow(
  road: RoadPage,
  expected: string,
  mib: number
): Promise<{ row: Row; received: string }> {
  const check = (text: string) => {
    if (text !== expected) throw new Error('the text came through the bridge changed');
  };
  const handler = JSON.stringify(DOCUMENT_HANDLER);
  let received = '';
  const sliced = async () => {
    const { text, ...run } = await deliverOnce(
      road,
      `window.portalBridge.callHandler(${handler}, window.__benchText)`,
      check
    );
    received = text;
    return run;
  };
  const whole = () =>
    deliverOnce(
      road,
      `window.ReactNativeWebView.postMessage(JSON.stringify({ ${JSON.stringify(BRIDGE_TAG)}: 1, ` +
        `kind: 'call', name: ${handler}, args: [window.__benchText] }))`,
      check
    );
  const result = await compare(sliced, whole);
  return { row: { mib, stage: 'transfer · bridge slices', where: 'page', ...result }, received };
}

async function roadRows(
  road: RoadPage,
  url: string,
  expected: string,
  mib: number
): Promise<Row[]> {
  const script = conversionScriptFor(base64Source, url);
  const check = (text: string) => {
    if (text !== expected) throw new Error('the document came through the road changed');
  };
  const convert = (toBase64: boolean) => async (): Promise<Run> => {
    await road.page.evaluate(`window.__bench.useToBase64(${toBase64})`);
    return deliverOnce(road, script, check);
  };
  const rows: Row[] = [];
  if ((await road.page.evaluate('window.__bench.hasToBase64')) as boolean) {
    const toBase64 = await compare(convert(true), undefined);
    rows.push({ mib, stage: 'encode+transfer · toBase64', where: 'page', ...toBase64 });
  }
  const fileReader = await compare(convert(false), undefined);
  rows.push({ mib, stage: 'encode+transfer · FileReader', where: 'page', ...fileReader });
  await road.page.evaluate('window.__bench.useToBase64(true)');
  return rows;
}

const sink: unknown[] = [];
/** Holds a stage's result until its memory was read, without the optimizer dropping it. */
function keep(value: unknown): void {
  sink[0] = value;
  sink.length = 0;
}

async function validateRow(text: string, mib: number): Promise<Row> {
  const sync =
    <T>(work: () => T) =>
    async (): Promise<Run> => {
      const stop = await watchMemory();
      const started = performance.now();
      const result = work();
      const ms = performance.now() - started;
      const memory = await stop();
      keep(result);
      return { ms, memory };
    };
  const valid = sync(() => isStrictBase64(removeLineFeeds(text)));
  const decode = sync(() => Buffer.from(text, 'base64'));
  const result = await compare(valid, decode);
  if (!isStrictBase64(removeLineFeeds(text))) throw new Error('the document text was refused');
  return { mib, stage: 'validate', where: 'node', ...result };
}

async function writeRow(dir: string, text: string, bytes: Buffer, mib: number): Promise<Row> {
  const store = new NodeDocumentStore(dir);
  const directory = await store.directory();
  const final = join(directory, 'Document.pdf');
  const plain = join(directory, 'baseline.pdf');
  let count = 0;
  // As the app's saver does: decode into a temporary file, then move it to its name.
  const save = async (): Promise<Run> => {
    const stop = await watchMemory();
    const started = performance.now();
    const temporary = `${directory}/.download-${Date.now()}-${++count}.part`;
    await store.writeBase64(temporary, text);
    await store.move(temporary, final);
    const ms = performance.now() - started;
    const memory = await stop();
    await store.remove(final);
    return { ms, memory };
  };
  const baseline = async (): Promise<Run> => {
    const stop = await watchMemory();
    const started = performance.now();
    await writeFile(plain, bytes);
    const ms = performance.now() - started;
    const memory = await stop();
    await rm(plain);
    return { ms, memory };
  };
  const result = await compare(save, baseline);
  await store.writeBase64(final, text);
  const written = await readFile(final);
  await store.remove(final);
  if (!written.equals(bytes)) throw new Error('the written document differs from the original');
  return { mib, stage: 'write', where: 'node', ...result };
}

// ---------------------------------------------------------------------------------------------
// Report

const mibText = (bytes: number | undefined) =>
  bytes === undefined ? '—' : (bytes / MIB).toFixed(1);
const msText = (ms: number) => (ms < 10 ? ms.toFixed(2) : ms.toFixed(1));
const ratioText = (ratio: number) => `${ratio.toFixed(2)}×`;

/** The table's memory: the renderer's resident peak where known, else the page's V8 heap. */
function peakOf(row: Row): number | undefined {
  const { memory } = row.measured;
  return row.where === 'page' ? (memory.pageRss ?? memory.pageHeap) : memory.nodeHeap;
}

function printTable(rows: Row[]): void {
  console.log(
    '| size | stage | time (ms) | baseline (ms) | ratio | peak added memory (MiB) | memory ÷ document |'
  );
  console.log('|---|---|--:|--:|--:|--:|--:|');
  for (const row of rows) {
    const base = row.baseline;
    const peak = peakOf(row);
    const share = peak === undefined ? '—' : ratioText(peak / (row.mib * MIB));
    console.log(
      `| ${row.mib} MiB | ${row.stage} | ${msText(row.measured.ms)} | ` +
        `${base ? msText(base.ms) : '—'} | ${base ? ratioText(row.measured.ms / base.ms) : '—'} | ` +
        `${mibText(peak)} (${row.where}) | ${share} |`
    );
  }
}

function printMemoryDetail(rows: Row[]): void {
  console.log('\nPeak added memory in MiB, measured / baseline:');
  console.log(
    '| size | stage | page V8 heap + buffers | renderer RSS | Node heap + external | Node RSS |'
  );
  console.log('|---|---|--:|--:|--:|--:|');
  const pair = (row: Row, key: keyof Memory) =>
    `${mibText(row.measured.memory[key])} / ${mibText(row.baseline?.memory[key])}`;
  for (const row of rows) {
    console.log(
      `| ${row.mib} MiB | ${row.stage} | ${pair(row, 'pageHeap')} | ${pair(row, 'pageRss')} | ` +
        `${pair(row, 'nodeHeap')} | ${pair(row, 'nodeRss')} |`
    );
  }
}

function printTargets(rows: Row[]): void {
  console.log('\nTargets:');
  const verdict = (ok: boolean) => (ok ? 'PASS' : 'FAIL');
  for (const row of rows) {
    const size = `${row.mib} MiB`;
    const ratio = row.baseline ? row.measured.ms / row.baseline.ms : NaN;
    if (row.stage === 'validate') {
      console.log(
        `${verdict(ratio <= TARGET_VALIDATE)} ${size} validate ≤ ${TARGET_VALIDATE}× its baseline: ${ratioText(ratio)}`
      );
    } else if (row.stage.startsWith('encode ·')) {
      const path = row.stage.endsWith('FileReader') ? ' (fallback without toBase64)' : '';
      console.log(
        `${verdict(ratio <= TARGET_ENCODE)} ${size} ${row.stage}${path} ≤ ${TARGET_ENCODE}× its baseline: ${ratioText(ratio)}`
      );
    } else if (row.stage.startsWith('encode+transfer')) {
      const document = row.mib * MIB;
      const share = (peakOf(row) ?? NaN) / document;
      const heap = row.measured.memory.pageHeap;
      const also = row.measured.memory.pageRss !== undefined && heap !== undefined;
      console.log(
        `${verdict(share <= TARGET_PAGE_MEMORY)} ${size} ${row.stage}: peak added page memory ≤ ` +
          `${TARGET_PAGE_MEMORY}× the document: ${ratioText(share)}` +
          (also ? ` (V8 heap + buffers alone: ${ratioText(heap / document)})` : '')
      );
    }
  }
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const startedAt = performance.now();
  const documents = new Map(SIZES_MIB.map((mib) => [mib, makeDocument(mib)]));
  const routes: Parameters<typeof startTestServer>[0] = {
    '/portal': { body: PAGE_HTML, type: 'text/html' },
  };
  for (const [mib, bytes] of documents) {
    routes[`/doc/${mib}.pdf`] = { body: bytes, type: 'application/pdf' };
  }
  const server = await startTestServer(routes);
  const browser = await launchChromium();
  const dir = await mkdtemp(join(tmpdir(), 'document-road-'));
  const rows: Row[] = [];
  try {
    console.log(`Chromium ${browser.version()}, Node ${process.version}`);
    console.log(`Page scripts: ${scriptPaths.join(', ')}`);
    const encodePage = await openEncodePage(browser, server);
    const roadPage = await openRoadPage(browser, server);
    for (const [mib, bytes] of documents) {
      const expected = bytes.toString('base64');
      const path = JSON.stringify(`/doc/${mib}.pdf`);
      const encodeUrl = (await encodePage.page.evaluate(`window.__bench.load(${path})`)) as string;
      const roadUrl = (await roadPage.page.evaluate(`window.__bench.load(${path})`)) as string;
      await roadPage.page.evaluate(`window.__bench.prepareText(${JSON.stringify(roadUrl)})`);

      rows.push(...(await encodeRows(encodePage, encodeUrl, expected.length, mib)));
      const transfer = await transferRow(roadPage, expected, mib);
      rows.push(transfer.row);
      rows.push(...(await roadRows(roadPage, roadUrl, expected, mib)));
      rows.push(await validateRow(transfer.received, mib));
      rows.push(await writeRow(dir, transfer.received, bytes, mib));

      await encodePage.page.evaluate(`window.__bench.unload(${JSON.stringify(encodeUrl)})`);
      await roadPage.page.evaluate(`window.__bench.unload(${JSON.stringify(roadUrl)})`);
      const elapsed = ((performance.now() - startedAt) / 1000).toFixed(0);
      console.error(`${mib} MiB done after ${elapsed} s`);
    }
  } finally {
    await browser.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }

  console.log(
    `\nTimes: median of ${REPEATS} runs after ${WARMUPS} warm-up. Memory: the largest peak of ` +
      `those runs; page rows show the renderer's resident peak${HAS_PROCFS ? '' : ' (n/a here: its V8 heap instead)'}, Node rows Node's heap + external.\n`
  );
  printTable(rows);
  printMemoryDetail(rows);
  printTargets(rows);
  console.log(`\nFinished in ${((performance.now() - startedAt) / 1000).toFixed(0)} s.`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
