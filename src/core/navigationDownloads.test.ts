import { dataMediaType, isDownloadNavigation } from './navigationDownloads';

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
    expect(isDownloadNavigation(url)).toBe(download);
  });

  it.each([
    ['data:application/pdf;base64,AAAA', 'application/pdf'],
    ['data: Text/HTML ;charset=utf-8,x', 'text/html'],
    ['data:;base64,AAAA', 'text/plain'],
    ['data:', 'text/plain'],
  ])('%s has the media type %s', (url, type) => {
    expect(dataMediaType(url)).toBe(type);
  });
});
