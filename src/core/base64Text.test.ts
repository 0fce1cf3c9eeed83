import { decodedLength, isBase64Slice, isStrictBase64, removeLineFeeds } from './base64Text';

describe('strict base64', () => {
  it.each([
    ['', true],
    ['QQ==', true],
    ['QUI=', true],
    ['QUJD', true],
    ['QUJDRA==', true],
    ['ab+/09AZ', true],
    ['QQ=', false], // length not a multiple of 4
    ['QUJDR', false],
    ['Q===', false], // three pads
    ['QQ=A', false], // pad in the middle
    ['QQ==QUJD', false], // pad before the end
    ['=QUJ', false],
    ['QU J', false], // space
    // Carriage returns, in lengths of whole groups so that only the character can refuse them.
    ['\rQUJ', false],
    ['QU\rDQUJD', false],
    ['QUJD\r===', false],
    ['QUJDQU\r=', false],
    ['QU\r\nJDQU', false], // CRLF is not a line feed
    ['ab-_', false], // URL-safe alphabet
    ['QUJDé===', false],
    ['data:application/pdf;base64,QUJD', false],
  ])('%j → %s', (text, valid) => {
    expect(isStrictBase64(text)).toBe(valid);
  });

  it('accepts text broken into lines by line feeds only', () => {
    const bytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    const lines = bytes.toString('base64').replace(/.{76}/g, '$&\n');
    const text = removeLineFeeds(lines);
    expect(isStrictBase64(text)).toBe(true);
    expect(Buffer.from(text, 'base64').equals(bytes)).toBe(true);
    expect(isStrictBase64(removeLineFeeds(lines.replace(/\n/g, '\r\n')))).toBe(false);
  });

  it.each([
    ['', 0],
    ['QQ==', 1],
    ['QUI=', 2],
    ['QUJD', 3],
    ['QUJDRA==', 4],
  ])('%j decodes to %d bytes', (text, length) => {
    expect(decodedLength(text)).toBe(length);
    expect(Buffer.from(text, 'base64').length).toBe(length);
  });

  // A slice before the last holds no padding at all; the last one is strict text on its own.
  it.each([
    ['QUJD', false, true],
    ['QUJDQQ==', false, false],
    ['QUJDQQ==', true, true],
    ['QUJDQUI=', true, true],
    ['QQ==QUJD', true, false],
    ['QUJ', false, false],
    ['QUJ', true, false],
    ['QUJ\n', false, false],
    ['QU-_', false, false],
    ['QUJDé===', true, false],
  ])('slice %j (last: %s) → %s', (slice, last, valid) => {
    expect(isBase64Slice(slice, last)).toBe(valid);
  });

  // Every UTF-16 code unit planted at the start, the middle and the end of a slice (the last
  // one's padding aside): only the standard alphabet passes.
  it('refuses every character outside the alphabet wherever it stands', () => {
    const alphabet = new Set('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/');
    const body = 'QUJD'.repeat(64);
    const passed = new Set<string>();
    const beforePad = new Set<string>();
    for (let code = 0; code <= 0xffff; code++) {
      const c = String.fromCharCode(code);
      for (const slice of [c + body.slice(1), body.slice(0, 127) + c + body.slice(128)]) {
        if (isBase64Slice(slice, false) || isBase64Slice(slice, true)) passed.add(c);
      }
      if (isBase64Slice(body.slice(0, -2) + c + '=', true)) beforePad.add(c);
    }
    expect(passed).toEqual(alphabet);
    expect(beforePad).toEqual(new Set([...alphabet, '=']));
  });
});
