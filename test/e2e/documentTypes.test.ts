// Documents that are not PDFs, over the whole road on the road's web view: each is saved as
// exactly the bytes the page made, named from the page title with the extension of its type,
// told by its first bytes or, where they say nothing, by the type its Blob or data: URL
// declared. And a file that loses its first slices while they are written is not reported saved.
import { rmSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { SLICE_CHARS } from '../../src/core/bridgeProtocol';
import { filesUnder, sha256 } from '../kit/documents';
import { sheetJsLikeXlsx } from '../kit/spreadsheet';
import { sleep } from '../kit/wait';
import { COMPLETE, FAILED, js, settle, STARTED, setUpRoads, type Road } from './road';

const XLSX = sheetJsLikeXlsx();
const LARGE = 'large';

const roads = setUpRoads({
  // Some 40 slices: the file is there long before the last of them.
  documents: [[LARGE, 2, 40 * SLICE_CHARS * 0.75]],
  routes: () => ({
    '/figures.xlsx': { body: XLSX, type: 'application/octet-stream' },
  }),
});
const { portalUrl, openRoad } = roads;

async function open(title: string): Promise<Road> {
  const road = await openRoad();
  await road.page.goto(portalUrl(title));
  return road;
}

// The page's helpers: a detached <a download> click on an object URL revoked at once, as
// SheetJS's writeFile and most exporters do, and the document's bytes for the test to compare.
const HELPERS = `window.clickDownload = (blob, name) => {
    const link = document.createElement('a');
    link.href = URL.createObjectURL(blob);
    link.download = name;
    link.click();
    URL.revokeObjectURL(link.href);
  };
  window.base64Of = async (blob) => {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  };
  undefined`;

const CSV = '\ufeffName,Hours\r\n"Doe, Jane",37.5\r\nRoe,40\r\n';
// Text whose lines tell nothing: only the declared type makes it CSV.
const LEDGER = 'Ledger of week 3\nno separators here\n';

interface TypeRow {
  name: string;
  title: string;
  file: string;
  /** Makes the document and starts its download; resolves with its bytes as base64. */
  act: string;
}

const rows: TypeRow[] = [
  {
    name: 'a SheetJS-like xlsx declared application/octet-stream',
    title: 'Quarterly figures',
    file: 'Quarterly figures.xlsx',
    act: `(async () => {
      const bytes = await (await fetch('/figures.xlsx')).arrayBuffer();
      const blob = new Blob([bytes], { type: 'application/octet-stream' });
      clickDownload(blob, 'figures.xlsx');
      return base64Of(blob);
    })()`,
  },
  {
    name: "a CSV Blob through FileSaver.js's saveAs",
    title: 'Timesheet export',
    file: 'Timesheet export.csv',
    act: `(async () => {
      const blob = new Blob([${js(CSV)}], { type: 'text/csv;charset=utf-8' });
      saveAs(blob, 'timesheet.csv');
      return base64Of(blob);
    })()`,
  },
  {
    name: 'a chart drawn on a canvas, as a PNG',
    title: 'Chart: overtime',
    file: 'Chart_ overtime.png',
    act: `(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 120;
      canvas.height = 60;
      const context = canvas.getContext('2d');
      context.fillStyle = '#2a6';
      [20, 45, 30, 55].forEach((height, i) => context.fillRect(10 + i * 28, 60 - height, 20, height));
      const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
      clickDownload(blob, 'chart.png');
      return base64Of(blob);
    })()`,
  },
  {
    name: "a data: URL's declared type, where the text says nothing",
    title: 'Ledger',
    file: 'Ledger.csv',
    act: `(async () => {
      const url = 'data:text/csv;base64,' + btoa(${js(LEDGER)});
      const link = document.createElement('a');
      link.href = url;
      link.download = 'ledger.csv';
      link.click();
      return btoa(${js(LEDGER)});
    })()`,
  },
];

describe('documents named for their type', () => {
  it.each(rows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    const road = await open(row.title);
    await road.page.evaluate(HELPERS);
    const made = Buffer.from((await road.page.evaluate(row.act)) as string, 'base64');
    await settle(road, 1);

    const path = join(road.dir, row.file);
    expect([road.out, road.err]).toEqual([[STARTED, path, COMPLETE], []]);
    expect(await filesUnder(road.root)).toEqual([`Documents/${row.file}`]);
    expect(sha256(await readFile(path))).toBe(sha256(made));
    expect(road.problems).toEqual([]);
  });
});

describe('a file removed while its document is written', () => {
  it('is not reported saved: Download Failed, and nothing is left', async () => {
    const road = await open('Payslip 2027/02');
    // The app's acknowledgements come late, so the document is still moving when its file
    // (the temporary one) has been made; a cleaner then removes it.
    road.delayScripts((script) => /"kind":"ack".*"next":[1-9]/.test(script), 250);
    const part = async () =>
      (await readdir(road.dir).catch(() => [])).find((name) => name.endsWith('.part'));
    await road.page.evaluate(`pdfUrl(${js(`/doc/${LARGE}.pdf`)}).then((url) => {
      addLink({ id: 'doc', download: 'x.pdf', href: url });
    })`);
    await road.page.click('#doc');
    // As soon as it is there, while the document is still on its way.
    const deadline = Date.now() + 30_000;
    for (let name = await part(); ; name = await part()) {
      if (name) {
        expect(road.out).toEqual([STARTED]);
        rmSync(join(road.dir, name));
        break;
      }
      if (Date.now() > deadline) throw new Error('timed out waiting for the temporary file');
      await sleep(5);
    }
    // The next appends make it again, with only what comes after.
    await settle(road, 1);
    expect(road.out).toEqual([STARTED, FAILED]);
    expect(road.err.join('\n')).toMatch(/the file holds \d+ bytes of the \d+ written/);
    expect(await filesUnder(road.root)).toEqual([]);
    expect(road.problems).toEqual([]);
  });
});
