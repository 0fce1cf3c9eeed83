import { openMessage } from '../../test/kit/bridgeMessages';
import { BridgeEndpoint } from './bridgeEndpoint';
import { writeBye, writeHello } from './bridgeProtocol';
import {
  androidLoadStartIsNewPage,
  iosLoadStartIsNewPage,
  keepsDocument,
  type LoadStart,
} from './pages';
import type { IncomingText } from './textStreams';

const P = 'https://portal.example.org';

describe('which load starts are new pages', () => {
  it.each<[string, string | undefined, LoadStart, boolean, boolean]>([
    // name, URL shown, the load start, new page on Android, new page on iOS
    ['the first page', undefined, { url: `${P}/`, loading: true }, true, true],
    ['another address', `${P}/a`, { url: `${P}/b`, loading: true }, true, true],
    ['a fragment of the same address', `${P}/a`, { url: `${P}/a#x`, loading: true }, false, false],
    ['another fragment', `${P}/a#x`, { url: `${P}/a#y`, loading: false }, false, false],
    ['the same address, no fragment', `${P}/a#x`, { url: `${P}/a`, loading: true }, true, true],
    [
      'a reload of the address',
      `${P}/a#x`,
      { url: `${P}/a#x`, loading: true, navigationType: 'reload' },
      false,
      true,
    ],
    // Android: a history update (pushState) once the document has loaded.
    ['a history update after the load', `${P}/a`, { url: `${P}/b`, loading: false }, false, true],
    // iOS: its `loading` is often false at a real navigation.
    ['a new page whose loading is false', `${P}/a`, { url: `${P}/b`, loading: false }, false, true],
  ])('%s', (_name, shown, event, android, ios) => {
    expect([androidLoadStartIsNewPage(shown, event), iosLoadStartIsNewPage(shown, event)]).toEqual([
      android,
      ios,
    ]);
  });

  it.each([
    [`${P}/a`, `${P}/a#top`, true],
    [`${P}/a#top`, `${P}/a#`, true],
    [`${P}/a?q=1`, `${P}/a?q=2#x`, false],
    [undefined, `${P}/a#x`, false],
  ])('%s → %s keeps the document: %s', (from, to, kept) => {
    expect(keepsDocument(from, to)).toBe(kept);
  });
});

describe('each stream belongs to the page it came from', () => {
  // Steps: 'open X' (a stream from the page shown), 'new URL', 'same URL' (a load start the rule
  // finds in place), 'gone' (the web contents ended). Each row lists the streams that ended.
  it.each<[string, string[], string[]]>([
    ['a new page ends the older page’s streams', ['open a', 'new /b', 'open b'], ['a']],
    [
      'a spurious load start (in place) ends nothing',
      ['open a', 'same /a#x', 'open b', 'same /a#y'],
      [],
    ],
    [
      'a late second load start of the same new page spares the streams it opened',
      ['open a', 'new /b', 'open b', 'same /b#late'],
      ['a'],
    ],
    [
      'two new pages: each ends only its predecessor’s',
      ['open a', 'new /b', 'open b', 'new /c'],
      ['a', 'b'],
    ],
    ['the web contents gone ends every stream', ['open a', 'new /b', 'open b', 'gone'], ['a', 'b']],
  ])('%s', async (_name, steps, ended) => {
    const texts = new Map<string, IncomingText>();
    const endpoint = new BridgeEndpoint({
      portalOrigin: P,
      secret: 'S',
      inject: () => {},
      reportError: () => {},
    });
    endpoint.register('blobToBase64Handler', ([text]) => {
      const incoming = text as IncomingText;
      texts.set(incoming.streamId, incoming);
    });
    const gone: number[] = [];
    endpoint.onPageGone((page) => gone.push(page.generation));
    endpoint.navigated(`${P}/a`);
    for (const step of steps) {
      const [what, arg] = step.split(' ');
      if (what === 'open') endpoint.receive(`S${openMessage(arg!, 'QUJD')}`, P);
      else if (what === 'gone') endpoint.pageGone();
      else {
        const event = { url: `${P}${arg}`, loading: true };
        if (androidLoadStartIsNewPage(endpoint.url, event)) endpoint.newPage(event.url);
        else endpoint.navigated(event.url);
      }
    }
    const outcomes = await Promise.all(
      [...texts].map(([id, text]) =>
        Promise.race([
          text.read().then(
            () => undefined,
            () => id
          ),
          new Promise<undefined>((done) => setTimeout(done, 20)),
        ])
      )
    );
    expect(outcomes.filter((id) => id !== undefined)).toEqual(ended);
    // Streams and downloads are stamped with the page shown when they start.
    expect(gone).toEqual(Array.from({ length: gone.length }, (_, i) => i + 1));
  });
});

describe('a page is the document that announced itself', () => {
  // Steps: 'hello D' and 'bye D' (document D's bridge), 'open D x' (D opens stream x; '-' for a
  // message without a document), 'load URL' (a load start the platform's rule takes for a new
  // page: only a hint), 'shown URL' (the address the web view reports, as for a refused
  // navigation), 'gone' (the web contents ended). Each row lists the streams that ended.
  const O = 'https://cdn.other.example';
  it.each<[string, string[], string[]]>([
    [
      'a refused navigation’s address ends nothing (Android)',
      ['hello A', 'open A x', 'shown blob:https://portal.example.org/1', 'shown mailto:hr@x.org'],
      [],
    ],
    [
      'a history update while loading ends nothing (Android)',
      ['hello A', 'open A x', `load ${P}/done`],
      [],
    ],
    [
      'a load start that never becomes a page ends nothing (iOS)',
      ['hello A', 'open A x', `load ${O}/report.pdf`],
      [],
    ],
    [
      'the new page’s hello before its late load start (two channels)',
      ['hello A', 'open A x', 'bye A', 'hello B', 'open B y', `load ${P}/b`],
      ['x'],
    ],
    [
      'a new document without a goodbye ends the page before it',
      ['hello A', 'open A x', 'hello B'],
      ['x'],
    ],
    [
      'a gone document’s late stream is its own page’s',
      ['hello A', 'bye A', 'hello B', 'open A z', 'open B y'],
      ['z'],
    ],
    [
      'back from the back-forward cache: a page again',
      ['hello A', 'open A x', 'bye A', 'hello B', 'bye B', 'hello A', 'open A y'],
      ['x'],
    ],
    [
      'where no document announced itself, a load start ends the page',
      ['open - x', `load ${P}/b`, 'hello B', 'open B y', `load ${P}/c`],
      ['x'],
    ],
    ['the web contents gone ends the document’s page', ['hello A', 'open A x', 'gone'], ['x']],
    // 'commit URL': the web view says for certain that the main frame shows a new document.
    [
      'a committed document of another origin ends the page (its goodbye was lost)',
      ['hello A', 'open A x', `commit ${O}/`],
      ['x'],
    ],
    [
      'a committed portal address leaves it to the documents',
      ['hello A', 'open A x', `commit ${P}/b`, 'hello B', 'open B y', `commit ${P}/b`],
      ['x'],
    ],
  ])('%s', async (_name, steps, ended) => {
    const texts = new Map<string, IncomingText>();
    const stopped: string[] = [];
    const endpoint = new BridgeEndpoint({
      portalOrigin: P,
      secret: 'S',
      inject: (script) =>
        stopped.push(...(/"kind":"stop","id":"(\w+)"/.exec(script)?.slice(1) ?? [])),
      reportError: () => {},
    });
    endpoint.register('blobToBase64Handler', ([text]) => {
      const incoming = text as IncomingText;
      texts.set(incoming.streamId, incoming);
    });
    endpoint.navigated(`${P}/a`);
    for (const step of steps) {
      const [what, arg, id] = step.split(' ');
      const document = arg === '-' ? '' : arg;
      if (what === 'hello') endpoint.receive(`S${document}${writeHello(`${P}/${arg}`)}`, P);
      else if (what === 'bye') endpoint.receive(`S${document}${writeBye()}`, P);
      else if (what === 'open') endpoint.receive(`S${document}${openMessage(id!, 'QUJD')}`, P);
      else if (what === 'load') endpoint.newPage(arg!);
      else if (what === 'commit') endpoint.committed(arg!);
      else if (what === 'shown') endpoint.navigated(arg!);
      else endpoint.pageGone();
    }
    const outcomes = await Promise.all(
      [...texts].map(([id, text]) =>
        Promise.race([
          text.read().then(
            () => undefined,
            () => id
          ),
          new Promise<undefined>((done) => setTimeout(done, 20)),
        ])
      )
    );
    expect([...stopped, ...outcomes.filter((id) => id !== undefined)]).toEqual(ended);
  });

  it.each([
    ['a refused navigation', 'blob:https://portal.example.org/1', true],
    ['a load start to another origin that never became a page', `${O}/report.pdf`, true],
  ])('the portal document still runs scripts after %s', async (_name, shown, hello) => {
    const injected: string[] = [];
    const endpoint = new BridgeEndpoint({
      portalOrigin: P,
      secret: 'S',
      inject: (script) => injected.push(script),
      reportError: () => {},
    });
    endpoint.navigated(`${P}/a`);
    if (hello) endpoint.receive(`SA${writeHello(`${P}/a`)}`, P);
    endpoint.navigated(shown);
    void endpoint.evaluate('1', 10_000).catch(() => {});
    expect(injected).toHaveLength(1);
    // Once the document said goodbye, another origin's page cannot answer: that fails at once.
    endpoint.receive(`SA${writeBye()}`, P);
    endpoint.navigated(`${O}/`);
    await expect(endpoint.evaluate('1', 10_000)).rejects.toThrow("the page is not the portal's");
  });
});
