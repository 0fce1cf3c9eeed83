// Pages that leave right after the click (a navigation, a reload, a form submission 0–300 ms
// later), through the desktop session: the navigation waits until the document is across, then
// goes on exactly as the page asked.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { HOLD_MS, SLICE_CHARS, STREAM_WINDOW } from '../../src/core/bridgeProtocol';
import { filesUnder } from '../kit/documents';
import { waitFor } from '../kit/wait';
import {
  detachedClick,
  expectOnlyDocument,
  onIos,
  FAILED,
  js,
  pdfRoute,
  settle,
  STARTED,
  setUpRoads,
  type Road,
} from './road';

interface Arrival {
  method: string;
  url: string;
  type: string;
  body: string;
}

const arrivals: Arrival[] = [];

async function bodyOf(request: IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  for await (const part of request) parts.push(part as Buffer);
  return Buffer.concat(parts).toString('latin1');
}

async function arrive(request: IncomingMessage, response: ServerResponse) {
  arrivals.push({
    method: request.method ?? '',
    url: request.url ?? '',
    type: String(request.headers['content-type'] ?? ''),
    body: await bodyOf(request),
  });
  response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
  response.end('<!doctype html><title>Arrived</title><p>arrived</p>');
}

const roads = setUpRoads({
  // Large: several round trips to cross, longer than a page takes to leave.
  documents: [['large', 3, 6 * 1024 * 1024]],
  routes: () => ({
    '/arrived': arrive,
    '/arrived/by-button': arrive,
  }),
});
const { openRoad, portalUrl } = roads;
const LARGE = pdfRoute('large');

async function open(title: string, { legacy = false } = {}): Promise<Road> {
  // A web view without the Navigation API (iOS before 26), as the page scripts find it.
  const road = await openRoad(legacy ? { beforeScripts: 'delete window.navigation;' } : {});
  await road.page.goto(portalUrl(title));
  if (legacy) expect(await road.page.evaluate('typeof navigation')).toBe('undefined');
  arrivals.length = 0;
  return road;
}

/**
 * The click, then `leave`. Not awaited in the page: the evaluation would end with the page it
 * leaves, before WebKit's WebDriver has read its outcome.
 */
const leaving = (leave: string) => `void (async () => {
  await ${detachedClick(LARGE)};
  ${leave}
})()`;

const expectOneDocument = (road: Road, title: string) =>
  expectOnlyDocument(road, `${title}.pdf`, roads.pdf('large'), 3);

/**
 * A form of every kind of field, with the attributes given, and its submit button `action` with
 * its own (formmethod, formenctype, formaction, formtarget).
 */
const formWith = (attributes: Record<string, string>, buttonAttributes: Record<string, string>) => `
  const form = document.createElement('form');
  for (const [name, value] of Object.entries(${js(attributes)})) form.setAttribute(name, value);
  form.innerHTML = '<input name="note" value="a&amp;b ü"><textarea name="text"></textarea>' +
    '<input type="file" name="attachment"><button name="action" value="send">Send</button>';
  for (const [name, value] of Object.entries(${js(buttonAttributes)})) {
    form.elements.action.setAttribute(name, value);
  }
  form.elements.text.value = 'line 1\\nline 2';
  const files = new DataTransfer();
  files.items.add(new File(['attached bytes'], 'attached.txt', { type: 'text/plain' }));
  form.elements.attachment.files = files.files;
  document.body.append(form);`;

const FORM = (method: string, enctype = 'multipart/form-data') =>
  formWith({ method, action: '/arrived', enctype }, {});

interface LeavingRow {
  name: string;
  /** Also without the Navigation API, where only a form submission can be held. */
  legacy?: boolean;
  /** What the page does right after the download starts. */
  leave: string;
  /** What the arrival must have been, or 'reload'. */
  arrival: Partial<Arrival> | 'reload';
  /** Parts the form's body must hold. */
  body?: string[];
  /** Why WebKit does not run the row. */
  notInWebKit?: string;
}

// WebKitGTK 2.50 has no Navigation API (as iOS before 26, and the iOS mode): there only a form
// submission is held.
const NO_NAVIGATION_API = 'a held navigation, which needs the Navigation API';

const leavingRows: LeavingRow[] = [
  {
    name: 'location.href = another page, in the same task',
    notInWebKit: NO_NAVIGATION_API,
    leave: `location.href = '/arrived?via=href';`,
    arrival: { method: 'GET', url: '/arrived?via=href' },
  },
  {
    name: 'location.assign, 20 ms later',
    notInWebKit: NO_NAVIGATION_API,
    leave: `setTimeout(() => location.assign('/arrived?via=assign'), 20);`,
    arrival: { method: 'GET', url: '/arrived?via=assign' },
  },
  {
    name: 'location.replace, 300 ms later',
    notInWebKit: NO_NAVIGATION_API,
    leave: `setTimeout(() => location.replace('/arrived?via=replace'), 300);`,
    arrival: { method: 'GET', url: '/arrived?via=replace' },
  },
  {
    name: 'location.reload(), 20 ms later',
    notInWebKit: NO_NAVIGATION_API,
    leave: `setTimeout(() => location.reload(), 20);`,
    arrival: 'reload',
  },
  {
    name: 'a multipart form posted with its button, 20 ms later',
    legacy: true,
    leave: `${FORM('post')} setTimeout(() => form.requestSubmit(form.elements.action), 20);`,
    arrival: { method: 'POST', url: '/arrived' },
    body: [
      'name="note"\r\n\r\na&b \u00c3\u00bc\r\n',
      'name="text"\r\n\r\nline 1\r\nline 2\r\n',
      'name="attachment"; filename="attached.txt"\r\nContent-Type: text/plain\r\n\r\nattached bytes\r\n',
      'name="action"\r\n\r\nsend\r\n',
    ],
  },
  {
    name: 'an urlencoded form posted with form.submit(), 100 ms later',
    legacy: true,
    leave: `${FORM('post', 'application/x-www-form-urlencoded')} setTimeout(() => form.submit(), 100);`,
    arrival: { method: 'POST', url: '/arrived', type: 'application/x-www-form-urlencoded' },
    body: ['note=a%26b+%C3%BC&text=line+1%0D%0Aline+2&attachment=attached.txt'],
  },
  {
    name: 'a GET form, 20 ms later',
    legacy: true,
    leave: `${FORM('get')} setTimeout(() => form.requestSubmit(), 20);`,
    arrival: {
      method: 'GET',
      url: '/arrived?note=a%26b+%C3%BC&text=line+1%0D%0Aline+2&attachment=attached.txt',
    },
  },
];

const leavingCases = [
  ...leavingRows
    .filter((row) => (roads.engine !== 'webkit' && !onIos) || !row.notInWebKit)
    .map((row) => [row.name, row, false] as const),
  ...leavingRows
    .filter((row) => row.legacy)
    .map((row) => [`${row.name}, without the Navigation API`, row, true] as const),
];

const URLENCODED = 'application/x-www-form-urlencoded';
const MULTIPART = 'multipart/form-data';
const BY_BUTTON = '/arrived/by-button';

interface OverrideRow {
  /** The form's method, enctype, action and target. */
  form: Record<string, string>;
  /** Its submit button's formmethod, formenctype, formaction, formtarget. */
  button: Record<string, string>;
  /** The method and path the submission goes with, the button's over the form's. */
  method: 'GET' | 'POST';
  path: string;
}

// Each pairing of the form's and the button's method and encoding, and the button's action (and
// target) over the form's.
const overrideRows: OverrideRow[] = [
  { form: { method: 'get' }, button: { formmethod: 'get' }, method: 'GET', path: '/arrived' },
  { form: { method: 'get' }, button: { formmethod: 'post' }, method: 'POST', path: '/arrived' },
  {
    form: { method: 'get', enctype: MULTIPART },
    button: { formmethod: 'post', formaction: BY_BUTTON },
    method: 'POST',
    path: BY_BUTTON,
  },
  {
    form: { method: 'get', enctype: MULTIPART },
    button: { formmethod: 'post', formenctype: URLENCODED },
    method: 'POST',
    path: '/arrived',
  },
  { form: { method: 'get' }, button: { formaction: BY_BUTTON }, method: 'GET', path: BY_BUTTON },
  {
    form: { method: 'post', enctype: MULTIPART },
    button: { formmethod: 'get' },
    method: 'GET',
    path: '/arrived',
  },
  {
    form: { method: 'post', enctype: URLENCODED },
    button: { formmethod: 'get', formaction: BY_BUTTON },
    method: 'GET',
    path: BY_BUTTON,
  },
  {
    form: { method: 'post', enctype: URLENCODED },
    button: { formmethod: 'post', formenctype: MULTIPART },
    method: 'POST',
    path: '/arrived',
  },
  {
    form: { method: 'post', enctype: URLENCODED },
    button: { formenctype: URLENCODED, formaction: BY_BUTTON },
    method: 'POST',
    path: BY_BUTTON,
  },
  {
    form: { method: 'post', enctype: MULTIPART },
    button: { formenctype: URLENCODED },
    method: 'POST',
    path: '/arrived',
  },
  {
    form: { method: 'post', enctype: MULTIPART },
    button: { formenctype: MULTIPART, formaction: BY_BUTTON },
    method: 'POST',
    path: BY_BUTTON,
  },
  {
    form: { method: 'post', enctype: MULTIPART },
    button: { formenctype: 'text/plain' },
    method: 'POST',
    path: '/arrived',
  },
  {
    form: { method: 'post', enctype: URLENCODED, target: '_blank' },
    button: { formtarget: '_self', formaction: BY_BUTTON },
    method: 'POST',
    path: BY_BUTTON,
  },
];

const described = (attributes: Record<string, string>) =>
  Object.entries(attributes)
    .map(([name, value]) => `${name}=${value}`)
    .join(' ') || 'nothing of its own';

// In WebKit (no Navigation API) both runs would be the same.
const overrideCases = overrideRows.flatMap((row) => {
  const name = `a form with ${described(row.form)}, its button with ${described(row.button)}`;
  return [
    [name, row, false] as const,
    ...(roads.engine === 'webkit'
      ? []
      : [[`${name}, without the Navigation API`, row, true] as const]),
  ];
});

/** An arrival with its multipart boundary, which each submission draws anew, written out. */
function comparable({ method, url, type, body }: Arrival): Arrival {
  const boundary = /boundary=(.+)$/.exec(type)?.[1];
  if (!boundary) return { method, url, type, body };
  return {
    method,
    url,
    type: type.replace(boundary, 'BOUNDARY'),
    body: body.split(boundary).join('BOUNDARY'),
  };
}

describe("a form whose button overrides the form's method, encoding, action or target", () => {
  it.each(overrideCases)(
    '%s: sent after the hold as it is sent without one',
    async (_name, row, legacy) => {
      const submit = (page: Road['page']) =>
        page.evaluate(`${formWith({ action: '/arrived', ...row.form }, row.button)}
          setTimeout(() => form.requestSubmit(form.elements.action));`);
      // The same submission with no document on its way: the engine's own.
      const bare = await roads.newPage();
      await bare.goto(portalUrl('Plain page'));
      arrivals.length = 0;
      await submit(bare);
      await waitFor(() => arrivals.length > 0, 'the page it went to');
      const unheld = arrivals[0]!;
      // Shown before the page is left: a context closed mid-navigation can take a minute to close.
      await bare.waitForURL(roads.server().url(unheld.url));
      expect(unheld).toMatchObject({ method: row.method });
      expect(unheld.url.split('?')[0]).toBe(row.path);

      const road = await open('Overridden statement', { legacy });
      await road.page.evaluate(
        leaving(`${formWith({ action: '/arrived', ...row.form }, row.button)}
          setTimeout(() => form.requestSubmit(form.elements.action), 20);`)
      );
      await expectOneDocument(road, 'Overridden statement');
      await waitFor(() => arrivals.length > 0, 'the page it went to');
      expect(arrivals.map(comparable)).toEqual([comparable(unheld)]);
      await road.page.waitForURL(roads.server().url(arrivals[0]!.url));
    }
  );
});

describe('a page that leaves right after the click', () => {
  it.each(leavingCases)(
    '%s: the document is saved, then the page goes on as it asked',
    async (_name, row, legacy) => {
      const road = await open('Leaving statement', { legacy });
      const before = portalUrl('Leaving statement');
      const entries = (await road.page.evaluate('history.length')) as number;
      await road.page.evaluate(leaving(row.leave));
      await expectOneDocument(road, 'Leaving statement');
      if (row.arrival === 'reload') {
        expect(await road.page.url()).toBe(before);
        expect(await road.page.evaluate(`performance.getEntriesByType('navigation')[0].type`)).toBe(
          'reload'
        );
        return;
      }
      await waitFor(() => arrivals.length > 0, 'the page it went to');
      expect(arrivals).toHaveLength(1);
      expect(arrivals[0]).toMatchObject(row.arrival);
      for (const part of row.body ?? []) expect(arrivals[0]!.body).toContain(part);
      if (row.arrival.type === undefined && row.arrival.method === 'POST') {
        expect(arrivals[0]!.type).toMatch(/^multipart\/form-data; boundary=/);
      }
      // A replace stays a replace, anything else is a new history entry (read once it is shown).
      await road.page.waitForURL(roads.server().url(arrivals[0]!.url));
      const length = await road.page.evaluate('history.length');
      expect(length).toBe(entries + (row.name.includes('replace') ? 0 : 1));
    }
  );

  it('a document that takes longer than the hold to cross keeps the page held while it moves', async () => {
    const road = await open('Slow statement');
    // Every acknowledgement of the app late: the document moves, slowly, for longer than the
    // 10 seconds a document that is not moving may hold the page.
    const slices = Math.ceil((roads.pdf('large').length * 4) / 3 / SLICE_CHARS);
    const delay = Math.ceil((HOLD_MS * 1.5) / (slices / STREAM_WINDOW));
    road.delayScripts((script) => /"kind":"ack".*"next":[1-9]/.test(script), delay);
    await road.page.evaluate(leaving(`${FORM('get')} setTimeout(() => form.requestSubmit(), 20);`));
    await expectOneDocument(road, 'Slow statement');
    await waitFor(() => arrivals.length > 0, 'the page it went to');
    expect(arrivals).toHaveLength(1);
  }, 90_000);

  it('without the Navigation API, a page that leaves by location.href is not held: its document is saved whole if across in time, else Download Failed', async () => {
    const road = await open('Unheld statement', { legacy: true });
    await road.page.evaluate(leaving(`location.href = '/arrived?unheld';`));
    await settle(road, 1);
    expect(arrivals.map((arrival) => arrival.url)).toEqual(['/arrived?unheld']);
    if (road.out.includes(FAILED)) {
      expect(road.out).toEqual([STARTED, FAILED]);
      expect(await filesUnder(road.root)).toEqual([]);
    } else {
      await expectOneDocument(road, 'Unheld statement');
    }
  });

  it("a router's pushState right after the click is not held: the page stays, with its state", async () => {
    const road = await open('Routed statement');
    await road.page.evaluate(`window.__routerState = 'kept'`);
    const entries = (await road.page.evaluate('history.length')) as number;
    await road.page.evaluate(
      leaving(`history.pushState({ step: 2 }, '', location.search + '&step=2');
        window.__pushedTo = location.search;`)
    );
    await expectOneDocument(road, 'Routed statement');
    const pushed = `${new URL(portalUrl('Routed statement')).search}&step=2`;
    expect(await road.page.evaluate('[window.__routerState, window.__pushedTo]')).toEqual([
      'kept',
      pushed,
    ]);
    expect(await road.page.url()).toBe(portalUrl('Routed statement') + '&step=2');
    expect(await road.page.evaluate('history.length')).toBe(entries + 1);
    expect(arrivals).toEqual([]);
  });

  it('a page that leaves with no document on its way is not held', async () => {
    const road = await open('Plain page');
    // The page's own listeners, after the app's, see whether the app held the submission.
    await road.page.evaluate(`(() => {
      const record = (event) => sessionStorage.setItem('held', String(event.defaultPrevented));
      if (window.navigation) navigation.addEventListener('navigate', record);
      addEventListener('submit', record);
      ${FORM('get')}
      form.requestSubmit();
    })()`);
    await waitFor(() => arrivals.length > 0, 'the page it went to');
    await road.page.waitForURL(roads.server().url(arrivals[0]!.url));
    expect(await road.page.evaluate(`sessionStorage.getItem('held')`)).toBe('false');
    expect(arrivals).toHaveLength(1);
    expect(road.out).toEqual([]);
  });
});
