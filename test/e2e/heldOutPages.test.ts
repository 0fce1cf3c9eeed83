// Portal pages that used to lose their documents, through the desktop session: a pop-up blocker
// fallback, a page that leaves right after the click, a link in a window opened empty, a page
// that replaces the app's globals, another window's click, and printing through a hidden frame.
import { readFileSync } from 'node:fs';

import type { IncomingMessage } from 'node:http';

import type { Page } from 'playwright-core';

import { filesUnder } from '../kit/documents';
import { waitFor } from '../kit/wait';
import {
  COMPLETE,
  detachedClick,
  expectSaved,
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

const roads = setUpRoads({
  // A large one takes several round trips to cross: longer than a page takes to leave.
  documents: [
    ['doc', 2],
    ['large', 3, 6 * 1024 * 1024],
  ],
  routes: () => ({
    '/arrived': async (request, response) => {
      arrivals.push({
        method: request.method ?? '',
        url: request.url ?? '',
        type: String(request.headers['content-type'] ?? ''),
        body: await bodyOf(request),
      });
      response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
      response.end('<!doctype html><title>Arrived</title><p>arrived</p>');
    },
    '/print.js': {
      body: readFileSync(require.resolve('print-js/dist/print.js'), 'utf8'),
      type: 'text/javascript',
    },
  }),
});
const { openRoad, pdf, portalUrl } = roads;
const DOC = pdfRoute('doc');
const LARGE = pdfRoute('large');

async function open(title: string, { legacy = false } = {}): Promise<Road> {
  // A web view without the Navigation API (iOS before 26), as the page scripts find it.
  const road = await openRoad(legacy ? { beforeScripts: 'delete window.navigation;' } : {});
  await road.page.goto(portalUrl(title));
  if (legacy) expect(await road.page.evaluate('typeof navigation')).toBe('undefined');
  arrivals.length = 0;
  return road;
}

/** One document saved under `title`, the toasts of one download, and nothing else. */
async function expectOneDocument(road: Road, title: string, key = 'doc'): Promise<void> {
  await settle(road, 1);
  const file = `${title}.pdf`;
  expect(road.out).toEqual([STARTED, `${road.dir}/${file}`, COMPLETE]);
  expect(await filesUnder(road.dir)).toEqual([file]);
  await expectSaved(road.dir, file, pdf(key), roads.pagesOf(key));
  expect(road.err).toEqual([]);
  expect(road.problems).toEqual([]);
  expect(road.downloads).toEqual([]);
}

describe('a page that opens its document in a window', () => {
  it.each([
    [
      'falls back to location.href when the popup looks blocked',
      `const opened = window.open(url);
       if (!opened || opened.closed || typeof opened.closed === 'undefined') location.href = url;
       return opened !== null && opened.closed === false && opened.location.href === url;`,
    ],
    [
      'reports it by two routes at once (window.open, then location.href)',
      `window.open(url, '_blank'); location.href = url; return true;`,
    ],
    [
      'reports it again from a timer, as a double click does',
      `window.open(url); setTimeout(() => window.open(url), 150); return true;`,
    ],
  ])('%s: one document', async (_name, act) => {
    const road = await open('Opened statement');
    const answered = await road.page.evaluate(`pdfUrl(${js(DOC)}).then((url) => { ${act} })`);
    expect(answered).toBe(true);
    await expectOneDocument(road, 'Opened statement');
    expect(road.page.url()).toBe(portalUrl('Opened statement'));
  });

  it('a link clicked in a window opened empty is captured', async () => {
    const road = await open('Linked statement');
    await road.page.evaluate(`pdfUrl(${js(DOC)}).then((url) => {
      const opened = window.open('');
      opened.document.write('<p>Your statement is ready: <a id="save" download href="' + url + '">save</a></p>');
      opened.document.close();
      opened.document.getElementById('save').click();
      URL.revokeObjectURL(url);
    })`);
    await expectOneDocument(road, 'Linked statement');
  });
});

// Form pages: a text field, a multi-line text, a file and a named submit button.
const FORM = (method: string, enctype = 'multipart/form-data') => `
  const form = document.createElement('form');
  form.method = ${js(method)};
  form.action = '/arrived';
  form.enctype = ${js(enctype)};
  form.innerHTML = '<input name="note" value="a&amp;b ü"><textarea name="text"></textarea>' +
    '<input type="file" name="attachment"><button name="action" value="send">Send</button>';
  form.elements.text.value = 'line 1\\nline 2';
  const files = new DataTransfer();
  files.items.add(new File(['attached bytes'], 'attached.txt', { type: 'text/plain' }));
  form.elements.attachment.files = files.files;
  document.body.append(form);`;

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
}

const leavingRows: LeavingRow[] = [
  {
    name: 'location.href = another page, in the same task',
    leave: `location.href = '/arrived?via=href';`,
    arrival: { method: 'GET', url: '/arrived?via=href' },
  },
  {
    name: 'location.assign, 20 ms later',
    leave: `setTimeout(() => location.assign('/arrived?via=assign'), 20);`,
    arrival: { method: 'GET', url: '/arrived?via=assign' },
  },
  {
    name: 'location.replace, 300 ms later',
    leave: `setTimeout(() => location.replace('/arrived?via=replace'), 300);`,
    arrival: { method: 'GET', url: '/arrived?via=replace' },
  },
  {
    name: 'location.reload(), 20 ms later',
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
  ...leavingRows.map((row) => [row.name, row, false] as const),
  ...leavingRows
    .filter((row) => row.legacy)
    .map((row) => [`${row.name}, without the Navigation API`, row, true] as const),
];

describe('a page that leaves right after the click', () => {
  it.each(leavingCases)(
    '%s: the document is saved, then the page goes on as it asked',
    async (_name, row, legacy) => {
      const road = await open('Leaving statement', { legacy });
      const before = portalUrl('Leaving statement');
      const entries = (await road.page.evaluate('history.length')) as number;
      await road.page.evaluate(`(async () => {
        await ${detachedClick(LARGE)};
        ${row.leave}
      })()`);
      await expectOneDocument(road, 'Leaving statement', 'large');
      if (row.arrival === 'reload') {
        expect(road.page.url()).toBe(before);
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
      // A replace stays a replace, anything else is a new history entry.
      const length = await road.page.evaluate('history.length');
      expect(length).toBe(entries + (row.name.includes('replace') ? 0 : 1));
    }
  );

  it('without the Navigation API, a page that leaves by location.href is not held: its document is saved whole if across in time, else Download Failed', async () => {
    const road = await open('Unheld statement', { legacy: true });
    await road.page.evaluate(`(async () => {
      await ${detachedClick(LARGE)};
      location.href = '/arrived?unheld';
    })()`);
    await settle(road, 1);
    expect(arrivals.map((arrival) => arrival.url)).toEqual(['/arrived?unheld']);
    if (road.out.includes(FAILED)) {
      expect(road.out).toEqual([STARTED, FAILED]);
      expect(await filesUnder(road.root)).toEqual([]);
    } else {
      await expectOneDocument(road, 'Unheld statement', 'large');
    }
  });

  it('a page that leaves with no document on its way is not held', async () => {
    const road = await open('Plain page');
    const started = Date.now();
    await road.page.evaluate(`location.href = '/arrived?plain'`);
    await waitFor(() => arrivals.length > 0, 'the page it went to');
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(road.out).toEqual([]);
  });
});

describe("a page that replaces the app's globals", () => {
  it('still saves a document whose URL it revoked', async () => {
    const road = await open('Replaced globals');
    const left = await road.page.evaluate(`(() => {
      // Assignments do nothing, whatever the mode; deletions fail (and throw in strict mode).
      (function () {
        'use strict';
        window.__portalBlobs = new Map();
        window[Symbol.for('portalDownloadHook.shared')] = {};
      })();
      delete window.__portalBlobs;
      delete window.__portalBlobRelease;
      window.__portalBlobRelease = () => {};
      const shared = Symbol.for('portalDownloadHook.shared');
      window[shared] = {};
      delete window[shared];
      return typeof window.__portalBlobs.get;
    })()`);
    expect(left).toBe('function');
    await road.page.evaluate(detachedClick(DOC));
    await expectOneDocument(road, 'Replaced globals');
  });
});

describe("a link clicked through another window's click", () => {
  it.each([
    [
      'a detached link of this page, clicked with a frame’s click',
      `
      const link = document.createElement('a');
      link.href = url;
      link.target = '_blank';
      frame.contentWindow.HTMLElement.prototype.click.call(link);`,
    ],
    [
      'a link made with a frame’s document, clicked with this page’s click',
      `
      const link = frame.contentDocument.createElement('a');
      link.href = url;
      link.target = '_blank';
      HTMLElement.prototype.click.call(link);`,
    ],
    [
      'a link made with a frame’s document, clicked with its own click',
      `
      const link = frame.contentDocument.createElement('a');
      link.href = url;
      link.target = '_blank';
      link.click();`,
    ],
  ])('%s: captured', async (_name, click) => {
    const road = await open('Other window');
    await road.page.evaluate(`(async () => {
      const frame = await addFrame('/frame');
      const url = await pdfUrl(${js(DOC)});
      ${click}
      URL.revokeObjectURL(url);
    })()`);
    await expectOneDocument(road, 'Other window');
  });
});

describe('printing a PDF through a hidden frame', () => {
  const printRows: [string, (page: Page) => Promise<unknown>][] = [
    [
      'print-js with base64 data',
      async (page) => {
        await page.addScriptTag({ url: '/print.js' });
        await page.evaluate(`fetch(${js(DOC)}).then((r) => r.arrayBuffer()).then((bytes) => {
          printJS({ printable: new Uint8Array(bytes).toBase64(), type: 'pdf', base64: true });
        })`);
      },
    ],
    [
      'print-js with the document’s address',
      async (page) => {
        await page.addScriptTag({ url: '/print.js' });
        await page.evaluate(`printJS(${js(DOC)})`);
      },
    ],
    [
      "a frame's contentWindow.print(), the frame removed right after",
      (page) =>
        page.evaluate(`pdfUrl(${js(DOC)}).then((url) => {
          const frame = document.createElement('iframe');
          frame.style.display = 'none';
          frame.onload = () => {
            frame.contentWindow.print();
            frame.remove();
          };
          frame.src = url;
          document.body.append(frame);
        })`),
    ],
  ];

  it.each(printRows)('%s: taken as a download', async (_name, act) => {
    const road = await open('Printed statement');
    await act(road.page);
    await expectOneDocument(road, 'Printed statement');
    expect(road.out).not.toContain(FAILED);
  });
});

describe('printing what is not a kept document', () => {
  it('a frame showing a PDF from the portal, removed while it prints: the session goes on', async () => {
    const road = await open('Printed address');
    await road.page.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.onload = () => {
        frame.contentWindow.print();
        frame.remove();
        resolve();
      };
      frame.src = ${js(DOC)};
      document.body.append(frame);
    })`);
    await road.page.evaluate(detachedClick(DOC));
    await expectOneDocument(road, 'Printed address');
  });
});
