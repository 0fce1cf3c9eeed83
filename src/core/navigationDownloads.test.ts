/*
 * Tables of URLs pin down which navigations become downloads. The first group calls the pure
 * classifiers directly. The second builds the web view's checks around recording callbacks and
 * compares both the answer and what was reported, so a navigation that is stopped but never handed
 * on fails too.
 */
import { dataMediaType, isDownloadNavigation } from './navigationDownloads';
import { navigationCheck, openWindowCheck } from './webViewNavigation';

describe('navigations that are downloads', () => {
  it.each([
    ['blob:https://portal.example.org/0b6d', true, true],
    ['BLOB:https://portal.example.org/0b6d', false, true],
    ['data:application/pdf;base64,JVBERi0=', true, true],
    ['DATA:Application/PDF;name=a.pdf;base64,JVBERi0=', true, true],
    ['data:application/octet-stream,%25PDF', true, true],
    // Pages and pictures are shown, not saved, in any frame.
    ['data:text/html,<p>hi</p>', true, false],
    ['data:text/html;charset=utf-8,<p>hi</p>', false, false],
    ['data:,plain text', true, false],
    ['data:image/png;base64,iVBORw0=', false, false],
    // A phone's web view cannot show a PDF in a frame: it is saved and opened instead.
    ['data:application/pdf;base64,JVBERi0=', false, true],
    ['https://portal.example.org/blob/1', true, false],
    ['https://portal.example.org/?u=data:application/pdf,x', true, false],
  ])('%s (top frame %s) is a download: %s', (url, _top, download) => {
    // The frame column stays out of the call, since the verdict depends on the URL alone. For the
    // DATA:Application/PDF row the header is cut at its first semicolon and lowered to
    // application/pdf, which is no page type: a download.
    expect(isDownloadNavigation(url)).toBe(download);
  });

  it.each([
    ['data:application/pdf;base64,AAAA', 'application/pdf'],
    ['data: Text/HTML ;charset=utf-8,x', 'text/html'],
    ['data:;base64,AAAA', 'text/plain'],
    ['data:', 'text/plain'],
  ])('%s has the media type %s', (url, type) => {
    // With no comma, as in a bare "data:", the header runs to the end of the URL; here it is
    // empty, which counts as text/plain.
    expect(dataMediaType(url)).toBe(type);
  });
});

describe("the web view's navigation check", () => {
  const PDF = 'data:application/pdf;base64,JVBERi0=';
  it.each<[string, string, boolean | undefined, boolean]>([
    // name, URL, isTopFrame (Android sends none), taken as a download
    ['a blob: page of the top frame', 'blob:https://p/1', true, true],
    [
      'a blob: of a frame on Android, which cannot tell frames apart',
      'blob:https://p/1',
      undefined,
      true,
    ],
    ['a blob: of a frame on iOS', 'blob:https://p/1', false, true],
    ['a data: PDF of a frame', PDF, false, true],
    ['a data: page of a frame', 'data:text/html,<p>x</p>', false, false],
    ['a web address', 'https://p/a', true, false],
  ])('%s', (_name, url, isTopFrame, downloaded) => {
    const downloads: string[] = [];
    const allowed = navigationCheck((started) => downloads.push(started))({ url, isTopFrame });
    // The check returns whether the web view may load the URL, so a download must give false and
    // be reported exactly once.
    expect([allowed, downloads]).toEqual([!downloaded, downloaded ? [url] : []]);
  });

  it.each([
    ['the main frame (Android does not say): a window instead', undefined, true, false],
    ['the main frame: a window instead', true, true, false],
    ['a frame: it loads', false, true, true],
    ['not taken: it loads', undefined, false, true],
  ])('a web address the screen takes as a window, %s', (_name, isTopFrame, takes, allowed) => {
    const asked: string[] = [];
    const check = navigationCheck(
      () => {},
      (url) => (asked.push(url), takes)
    );
    expect(check({ url: 'https://p/invoice/7', isTopFrame })).toBe(allowed);
    // A navigation known to be in a subframe loads without the window callback being asked; an
    // undefined flag is treated like the main frame.
    expect(asked).toEqual(isTopFrame === false ? [] : ['https://p/invoice/7']);
  });

  it.each([
    ['https://maps.example.com/x', 'browser'],
    ['blob:https://p/1', 'download'],
    [PDF, 'download'],
    ['about:blank', 'nothing'],
    ['tel:+15550100', 'nothing'],
  ])('a new window of %s: %s', (url, outcome) => {
    const seen: string[] = [];
    // The callbacks are positional: downloads first, then the browser.
    openWindowCheck(
      () => seen.push('download'),
      () => seen.push('browser')
    )(url);
    expect(seen).toEqual(outcome === 'nothing' ? [] : [outcome]);
  });
});
