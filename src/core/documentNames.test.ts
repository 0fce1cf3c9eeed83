/*
 * Runs titles and names through the steps that turn a page title into a file name: nameFromTitle,
 * then safeBaseName, then candidateFileName. The tables pin both what is removed and what must
 * survive, such as joiners inside emoji.
 */
import { candidateFileName, nameFromTitle, safeBaseName, utf8Length } from './documentNames';

describe('document names', () => {
  // Removal is case-sensitive and makes a single pass: "x.pd.pdff" splits into "x.pd" and "f", and
  // the ".pdf" formed by joining them stays.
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

  // Separators become underscores before leading dots are stripped: "../../etc/passwd" turns into
  // ".._.._etc_passwd", then "_.._etc_passwd". Control characters vanish without a replacement, so
  // a tab leaves no space.
  it.each([
    ['Payslip 2026/11', 'Payslip 2026_11'],
    ['..\\..\\evil', '_.._evil'],
    ['../../etc/passwd', '_.._etc_passwd'],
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

  // Names that would hide the file or show something other than what it is.
  it.each([
    ['leading dots: hidden file', '..hidden', 'hidden'],
    ['a dot file', '.profile', 'profile'],
    ['a path up the tree', '../../x', '_.._x'],
    ['leading spaces and dots mixed', ' . .report', 'report'],
    ['dots inside and at the end stay', 'v1.2 draft.', 'v1.2 draft.'],
    ['right-to-left override', 'invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['bidirectional isolates and marks', '\u2066Report\u2069\u200F \u200E2027', 'Report 2027'],
    ['Arabic letter mark', 'تقرير\u061C 2027', 'تقرير 2027'],
    ['zero-width space inside a word', 'Re\u200Bport', 'Report'],
    ['word joiner and invisible operators', 'A\u2060B\u2062C', 'ABC'],
    ['byte order mark and soft hyphen', '\uFEFFPay\u00ADslip', 'Payslip'],
    ['line and paragraph separators', 'Line\u2028one\u2029two', 'Lineonetwo'],
    ['zero-width joiner between letters of Latin', 'a\u200Db', 'ab'],
    ['zero-width non-joiner in Persian stays', 'می\u200Cخواهم', 'می\u200Cخواهم'],
    ['zero-width joiner in Devanagari stays', 'क्\u200Dष', 'क्\u200Dष'],
    ['an emoji ZWJ sequence stays', 'Team 👩\u200D💻', 'Team 👩\u200D💻'],
    ['a family sequence with skin tones', '👨🏽\u200D👩🏽\u200D👧🏽', '👨🏽\u200D👩🏽\u200D👧🏽'],
    ['a variation selector and ZWJ', '❤️\u200D🔥 notes', '❤️\u200D🔥 notes'],
    ['a keycap sequence', '1️⃣ first', '1️⃣ first'],
    [
      'a subdivision flag keeps its tags',
      '🏴\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F} fixtures',
      '🏴\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F} fixtures',
    ],
    ['stray tag characters go', 'Re\u{E0072}port', 'Report'],
    ['a ZWJ at the end of an emoji goes', 'Done 👍\u200D', 'Done 👍'],
    ['only format characters', '\u200B\u200E\u202E\u2060', 'document'],
    ['only dots and format characters', '.\u200B..', 'document'],
    ['only invisible fillers and spaces', '\u3164 \u115F\u2800\u00A0', 'document'],
    ['only variation selectors and combining marks', '\uFE0F\u0301\u034F', 'document'],
    ['an ideographic space before the name', '\u3000 報告書', '報告書'],
    ['a visible character among fillers stays', '\u3164a', '\u3164a'],
  ])('%s: %j is saved as %j', (_case, name, safe) => {
    expect(safeBaseName(name)).toBe(safe);
  });

  // The title's ".pdf" removal comes first; the name rules then apply to what is left.
  it.each([
    ['.pdf', 'document'],
    ['..pdf.pdf', 'document'],
    ['.pdf.hidden', 'hidden'],
    ['\u202E.pdf Report', 'Report'],
  ])('the title %j names the file %j', (title, safe) => {
    // The order matters: made safe first, ".pdf" would lose its dot and leave "pdf", which
    // nameFromTitle no longer recognises.
    expect(safeBaseName(nameFromTitle(title))).toBe(safe);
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
    // A longer copy number leaves less room for the base: 251 bytes for copy 0, but 245 for copy
    // 123, whose suffix takes 10.
    for (const copy of [0, 1, 123]) {
      const name = candidateFileName(base, copy);
      expect(utf8Length(name)).toBeLessThanOrEqual(255);
      // Guards against cutting too much. Stopping at a character boundary wastes at most 3 bytes,
      // so these names come to at least 252.
      expect(utf8Length(name)).toBeGreaterThan(240);
      expect(name).toMatch(copy === 0 ? /\.pdf$/ : new RegExp(` \\(${copy}\\)\\.pdf$`));
      // Half of a surrogate pair would be encoded as U+FFFD and not come back the same, so an
      // equal round trip proves no character was split.
      expect(Buffer.from(name, 'utf8').toString('utf8')).toBe(name);
      expect(name).not.toContain('\ufffd');
    }
  });
});
