// The page's own behaviour while the app takes its documents: timers, intervals, animation
// frames, promises, message events, fetch and history must do exactly what they do in a page
// without the app's scripts, while downloads run in the top page, in a same-origin frame (which
// has its own copy of the scripts where the web view puts them in every frame) and in a window
// the page opened.
import { filesUnder } from '../kit/documents';
import { COMPLETE, detachedClick, frameAt, js, pdfRoute, settle, setUpRoads } from './road';
import type { EngineFrame, EnginePage } from '../kit/engine';

const roads = setUpRoads({
  // Large enough to be on their way while the page goes on with its own work.
  documents: [
    ['top', 2, 2 * 1024 * 1024],
    ['framed', 3, 2 * 1024 * 1024],
    ['opened', 4, 2 * 1024 * 1024],
  ],
});

/**
 * The page's own script: `intervals` intervals and a quarter as many long timeouts, made first so
 * that their ids are the low ones another window's timers get too, and an animation-frame loop.
 * `exercise()` then runs through promises, timers, messages, fetch and history and resolves with
 * what it saw, in order; `pending()` names what has not run since `mark()`.
 */
const probe = (intervals: number) => `(() => {
  const ticks = [], fired = [], ids = [];
  for (let i = 0; i < ${intervals}; i++) {
    ticks[i] = 0;
    ids.push(setInterval(() => { ticks[i] += 1; }, 50));
  }
  for (let i = 0; i < ${intervals} / 4; i++) {
    fired[i] = 0;
    setTimeout(() => { fired[i] += 1; }, 1500);
  }
  let painted = 0;
  const paint = () => { painted += 1; requestAnimationFrame(paint); };
  requestAnimationFrame(paint);
  addEventListener('message', (event) => {
    if (event.data === 'probe-echo') event.source.postMessage('probe-echoed', '*');
  });
  let marked = null;
  const once = (target, type, test) => new Promise((resolve) => {
    const listener = (event) => {
      if (!test(event)) return;
      target.removeEventListener(type, listener);
      resolve(event);
    };
    target.addEventListener(type, listener);
  });
  window.probe = {
    mark() { marked = { ticks: ticks.slice(), painted }; },
    pending() {
      const left = [];
      ticks.forEach((count, i) => { if (count <= marked.ticks[i]) left.push('interval ' + i); });
      fired.forEach((count, i) => { if (count !== 1) left.push('timeout ' + i + ' fired ' + count); });
      if (painted <= marked.painted) left.push('animation frames');
      return left;
    },
    stop() { ids.forEach(clearInterval); return ticks.every((count) => count > 0); },
    async exercise() {
      const seen = [];
      // From a task of the page's own, as its scripts run.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await new Promise((resolve) => {
        setTimeout(() => { seen.push('timeout'); resolve(); }, 0);
        Promise.resolve().then(() => seen.push('then'));
        queueMicrotask(() => seen.push('microtask'));
        seen.push('sync');
      });
      await new Promise((resolve) => setTimeout(resolve, 30));
      seen.push('awaited timer');
      const cancelled = setTimeout(() => seen.push('cleared timer ran'), 0);
      clearTimeout(cancelled);
      await new Promise((resolve) => {
        let n = 0;
        const id = setInterval(() => { n += 1; if (n === 3) { clearInterval(id); resolve(); } }, 5);
      });
      seen.push('interval cleared at 3');
      const self = once(window, 'message', (event) => event.data === 'probe-self');
      postMessage('probe-self', '*');
      const message = await self;
      seen.push(['message', message.origin === location.origin, message.source === window]);
      if (frames.length > 0) {
        const echoed = once(window, 'message', (event) => event.data === 'probe-echoed');
        frames[0].postMessage('probe-echo', '*');
        seen.push(['echo', (await echoed).source === frames[0]]);
      }
      const channel = new MessageChannel();
      const port = once(channel.port1, 'message', () => true);
      channel.port1.start();
      channel.port2.postMessage('probe-port');
      seen.push(['port', (await port).data]);
      const response = await fetch('/frame');
      seen.push(['fetch', response.status, (await response.text()).includes('<title>Frame</title>')]);
      // Not history.length: Chromium updates it in its own time.
      history.pushState({ probe: 1 }, '', '#probe');
      seen.push(['pushState', location.hash, JSON.stringify(history.state)]);
      const popped = once(window, 'popstate', () => true);
      history.back();
      seen.push(['popstate', JSON.stringify((await popped).state), location.hash]);
      await new Promise((resolve) => {
        requestAnimationFrame(() => seen.push('frame 1'));
        cancelAnimationFrame(requestAnimationFrame(() => seen.push('cancelled frame ran')));
        requestAnimationFrame(() => { seen.push('frame 2'); resolve(); });
      });
      return seen;
    },
  };
})()`;

/**
 * What the top page and its frame saw, each exercising itself: one after the other, as their
 * history steps share the tab's history.
 */
async function observe(page: EngineFrame, frame: EngineFrame) {
  const top = await page.evaluate('probe.exercise()');
  return [top, await frame.evaluate('probe.exercise()')];
}

async function pendingOf(target: EngineFrame): Promise<string[]> {
  return target.evaluate<string[]>('probe.pending()');
}

async function allRunAgain(page: EngineFrame, frame: EngineFrame): Promise<void> {
  await Promise.all([page.evaluate('probe.mark()'), frame.evaluate('probe.mark()')]);
  const deadline = Date.now() + 20_000;
  for (;;) {
    const left = [
      ...(await pendingOf(page)),
      ...(await pendingOf(frame)).map((what) => `frame ${what}`),
    ];
    if (left.length === 0) return;
    if (Date.now() > deadline) throw new Error(`the page's own ${left.join(', ')} never ran`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function probedPage(page: EnginePage) {
  // At a fragment, so that going back from '#probe' lands on one: on Android a history step
  // that reports the address without a fragment while the web view shows progress reads as a
  // new page to the app, which then fails the page's downloads.
  await page.goto(roads.portalUrl('Probe') + '#start');
  await page.evaluate(`addFrame('/frame').then(() => undefined)`);
  const frame = await frameAt(page, roads.server().url('/frame'));
  await page.evaluate(probe(64));
  await frame.evaluate(probe(8));
  return frame;
}

describe('the page’s own behaviour', () => {
  it('is the same with the app’s scripts while documents download in the page, its frame and a window it opened', async () => {
    // Without the app: the page as the engine runs it.
    const bare = await roads.newPage();
    const bareFrame = await probedPage(bare);
    const expected = await observe(bare, bareFrame);
    await allRunAgain(bare, bareFrame);
    expect(await bare.evaluate('probe.stop()')).toBe(true);

    const road = await roads.openRoad();
    const frame = await probedPage(road.page);
    await road.page.evaluate(detachedClick(pdfRoute('top')));
    await frame.evaluate(detachedClick(pdfRoute('framed')));
    await road.page.evaluate(`pdfUrl(${js(pdfRoute('opened'))}).then((url) => {
      window.open('').location.href = url;
    })`);
    const seen = await observe(road.page, frame);
    await settle(road, 3);
    expect(road.out.filter((line) => line === COMPLETE)).toHaveLength(3);
    expect(await filesUnder(road.dir)).toHaveLength(3);
    await allRunAgain(road.page, frame);
    expect(await road.page.evaluate('probe.stop()')).toBe(true);
    expect(seen).toEqual(expected);
    expect(road.err).toEqual([]);
    expect(road.problems).toEqual([]);
    expect(road.downloads).toEqual([]);
  });
});
