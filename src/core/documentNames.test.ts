import { candidateFileName, nameFromTitle, safeBaseName, utf8Length } from './documentNames';

describe('document names', () => {
  it.each([
    ['Report.pdf', 'Report'],
    ['a.pdf.pdf', 'a'],
    ['Report.PDF', 'Report.PDF'],
    ['Annual report', 'Annual report'],
    ['', ''],
    ['x.pd.pdff', 'x.pdf'],
  ])('title %j gives the name %j', (title, name) => {
    expect(nameFromTitle(title)).toBe(name);
  });

  it.each([
    ['Payslip 2026/11', 'Payslip 2026_11'],
    ['..\\..\\evil', '.._.._evil'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['a"b*c:d<e>f?g|h', 'a_b_c_d_e_f_g_h'],
    ['tab\there\u0000nul\u001fend\u007f', 'tabherenulend'],
    ['  padded  ', 'padded'],
    ['', 'document'],
    ['   ', 'document'],
    ['.', 'document'],
    ['..', 'document'],
    ['\u0001', 'document'],
    ['Ünïcødé 文書 📄', 'Ünïcødé 文書 📄'],
    ['lone \ud800 surrogate', 'lone \ufffd surrogate'],
  ])('%j is made safe as %j', (name, safe) => {
    expect(safeBaseName(name)).toBe(safe);
  });

  it.each([
    ['Report', 0, 'Report.pdf'],
    ['Report', 1, 'Report (1).pdf'],
    ['Report', 12, 'Report (12).pdf'],
  ])('candidate %j #%d is %j', (base, copy, name) => {
    expect(candidateFileName(base, copy)).toBe(name);
  });

  it.each([
    ['ascii', 'a'.repeat(400)],
    ['three-byte characters', '文'.repeat(200)],
    ['four-byte characters', '📄'.repeat(100)],
  ])('long %s names are cut to 255 bytes, never inside a character', (_kind, base) => {
    for (const copy of [0, 1, 123]) {
      const name = candidateFileName(base, copy);
      expect(utf8Length(name)).toBeLessThanOrEqual(255);
      expect(utf8Length(name)).toBeGreaterThan(240);
      expect(name).toMatch(copy === 0 ? /\.pdf$/ : new RegExp(` \\(${copy}\\)\\.pdf$`));
      expect(Buffer.from(name, 'utf8').toString('utf8')).toBe(name);
      expect(name).not.toContain('\ufffd');
    }
  });
});
