// A page that froze its built-ins before the app's scripts came (a hardened-JavaScript lockdown;
// on Android the scripts come when the page starts and finishes): what is frozen cannot be
// wrapped, yet the listeners, the channel and the page's live blob: URLs still capture its
// documents, one revoked right after the click among them.
import {
  clickLink,
  detachedClick,
  expectOnlyDocument,
  js,
  onIos,
  pdfRoute,
  setUpRoads,
} from './road';

const roads = setUpRoads({ documents: [['frozen', 2]] });
const DOC = pdfRoute('frozen');

const FREEZE = `Object.freeze(HTMLElement.prototype);
Object.freeze(HTMLAnchorElement.prototype);
Object.freeze(EventTarget.prototype);
Object.freeze(URL);
Object.freeze(Blob);`;

const rows: [string, (road: Awaited<ReturnType<typeof roads.openRoad>>) => Promise<unknown>][] = [
  [
    'a user click on <a download href=blob:>',
    (road) => clickLink(road.page, DOC, { download: '' }),
  ],
  [
    'a user click on <a target=_blank href=blob:>',
    (road) => clickLink(road.page, DOC, { target: '_blank' }),
  ],
  [
    "FileSaver.js's saveAs",
    (road) => road.page.evaluate(`pdfBlob(${js(DOC)}).then((blob) => { saveAs(blob, 'x.pdf'); })`),
  ],
  [
    'window.open(blobUrl)',
    (road) => road.page.evaluate(`pdfUrl(${js(DOC)}).then((url) => { window.open(url); })`),
  ],
  [
    'a detached click, its URL revoked right after',
    (road) => road.page.evaluate(detachedClick(DOC)),
  ],
];

// iOS runs the scripts at document start, before any script of the page: nothing is frozen first.
(onIos ? describe.skip : describe)(
  'a page whose built-ins were frozen before the scripts came',
  () => {
    it.each(rows)('%s: the document is saved', async (_name, act) => {
      const road = await roads.openRoad({ beforeScripts: FREEZE });
      await road.page.goto(roads.portalUrl('Frozen'));
      expect(await road.page.evaluate('Object.isFrozen(URL) && Object.isFrozen(Blob)')).toBe(true);
      await act(road);
      await expectOnlyDocument(road, 'Frozen.pdf', roads.pdf('frozen'), 2);
    });
  }
);
