// Android evaluates the page scripts at the page's start and finish, racing the page's own: what
// the page did before they arrived must not cost a document, or end in silence.
import { join } from 'node:path';

import type { AndroidWebViewStandIn } from '../../desktop/androidWebView';
import { filesUnder } from '../kit/documents';
import {
  COMPLETE,
  expectSaved,
  FAILED,
  frameAt,
  js,
  onAndroid,
  pdfRoute,
  settle,
  STARTED,
  setUpRoads,
  type Road,
} from './road';

const roads = setUpRoads({
  documents: [
    ['linked', 2],
    ['made', 3],
    ['framed', 4],
    ['revoked', 1],
  ],
});

const webViewOf = (road: Road) =>
  (road.session as unknown as { webView: AndroidWebViewStandIn }).webView;

// Only the Android web view lets a page run before the scripts; elsewhere they come first.
(onAndroid ? describe : describe.skip)('page scripts that arrive after the page’s own', () => {
  it('capture what the page made before them; a document it revoked fails', async () => {
    const road = await roads.openRoad();
    webViewOf(road).holdInjectedScripts = true;
    await road.page.goto(roads.portalUrl('Before the scripts'));
    // All made before the scripts: a link already in the page, an object URL whose creation no
    // hook saw, a same-origin frame with its own link, and a URL revoked since.
    await road.page.evaluate(`(async () => {
      addLink({ id: 'linked', download: '', href: await pdfUrl(${js(pdfRoute('linked'))}) });
      window.made = await pdfUrl(${js(pdfRoute('made'))});
      window.revoked = await pdfUrl(${js(pdfRoute('revoked'))});
      URL.revokeObjectURL(window.revoked);
      await addFrame('/frame');
    })()`);
    const frame = await frameAt(road.page, roads.server().url('/frame'));
    await frame.evaluate(`pdfUrl(${js(pdfRoute('framed'))}).then((url) => {
      addLink({ id: 'framed', download: '', href: url });
    })`);
    expect(await road.page.evaluate('typeof window.portalBridge')).toBe('undefined');
    await webViewOf(road).injectPageScripts();
    expect(await road.page.evaluate('typeof window.portalBridge')).toBe('object');

    const saves: [string, () => Promise<unknown>, number][] = [
      ['linked', () => road.page.click('#linked'), 2],
      ['made', () => road.page.evaluate(`addLink({ download: '', href: window.made }).click()`), 3],
      ['framed', () => frame.click('#framed'), 4],
    ];
    for (const [key, act, pages] of saves) {
      await road.page.evaluate(`document.title = ${js(key)}`);
      await act();
      await settle(road, 1);
      expect(road.out).toEqual([STARTED, join(road.dir, `${key}.pdf`), COMPLETE]);
      await expectSaved(road.dir, `${key}.pdf`, roads.pdf(key), pages);
      road.out.length = 0;
    }
    // Its Blob is gone with the URL: the download says so.
    await road.page.evaluate(`addLink({ download: '', href: window.revoked }).click()`);
    await settle(road, 1);
    expect(road.out).toEqual([STARTED, FAILED]);
    expect(await filesUnder(road.root)).toEqual(
      ['framed', 'linked', 'made'].map((key) => `Documents/${key}.pdf`)
    );
    expect([road.problems, road.downloads]).toEqual([[], []]);
  });
});
