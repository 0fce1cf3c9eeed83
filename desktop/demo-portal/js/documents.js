// The demo documents, made as PDFs with pdf-lib. Deterministic (fixed dates and metadata, no
// random parts), so a test can compare saved bytes with make(id). The demo server runs this same
// file with Node's pdf-lib for the HTTP download, so that download matches make() too.
(function (root) {
  'use strict';

  // Read once while the script loads, so pdf-lib must already have set PDFLib on the same global
  // object; otherwise this line throws and demoDocuments is never defined.
  const { PDFDocument, StandardFonts, rgb } = root.PDFLib;

  // pdf-lib takes colour parts from 0 to 1, so the byte values are divided by 255: 0x4c is 76,
  // about 0.298.
  const INDIGO = rgb(0x4c / 255, 0x56 / 255, 0xc0 / 255);
  const GREY = rgb(0.38, 0.4, 0.45);
  const INK = rgb(0.12, 0.13, 0.16);

  // Each document has its own page, which the demo server makes from these entries: pageTitle is
  // its document.title, which the app names the saved file after; summary and action are the
  // page's text and button.
  const list = [
    {
      id: 'doc-click',
      title: 'Leave Policy 2027',
      pageTitle: 'Leave Policy 2027',
      page: '/documents/leave-policy.html',
      fileName: 'Leave Policy 2027.pdf',
      summary: 'Annual leave from 1 January 2027.',
      action: 'Download PDF',
      date: '2026-10-01',
      body: [
        'From 1 January 2027 every member of staff has 28 days of paid annual leave, plus public holidays.',
        'Up to five unused days may be carried over to the next year. Requests of more than ten consecutive days need four weeks of notice.',
        'Parental and care leave are unchanged; see the Staff Handbook for details.',
      ],
    },
    {
      id: 'doc-filesaver',
      title: 'Travel Expenses Guide',
      pageTitle: 'Travel Expenses Guide',
      page: '/documents/travel-expenses.html',
      fileName: 'Travel Expenses Guide.pdf',
      summary: 'How to book travel and claim expenses.',
      action: 'Download PDF',
      date: '2026-09-15',
      body: [
        'Book rail travel for journeys under five hours; economy class for flights.',
        'Claims are made within 30 days with the receipts attached. Meals are paid up to the daily allowance of the destination.',
      ],
    },
    {
      id: 'doc-window-open',
      title: 'Staff Handbook 2027',
      pageTitle: 'Staff Handbook 2027',
      page: '/documents/staff-handbook.html',
      fileName: 'Staff Handbook 2027.pdf',
      summary: 'How we work together. Opens in a new window.',
      action: 'Open PDF',
      date: '2026-11-02',
      body: [
        'Welcome to Veltrano Korvath. This handbook explains how we work together.',
        'Working hours are flexible between 7:00 and 19:00, with core hours from 10:00 to 15:00.',
        'Questions about this handbook go to the People team.',
      ],
    },
    {
      id: 'doc-location',
      title: 'Holiday Calendar 2027',
      pageTitle: 'Holiday Calendar 2027',
      page: '/documents/holiday-calendar.html',
      fileName: 'Holiday Calendar 2027.pdf',
      summary: 'Public holidays and office closures in 2027.',
      action: 'Show PDF',
      date: '2026-11-20',
      body: [
        'Offices are closed on public holidays and between 24 and 26 December 2027.',
        'Regional holidays follow the calendar of each office.',
      ],
    },
    {
      id: 'doc-http',
      title: 'Annual Report 2026',
      pageTitle: 'Annual Report 2026',
      page: '/documents/annual-report.html',
      fileName: 'Annual Report 2026.pdf',
      summary: 'Our year in review, downloaded from the server.',
      action: 'Download PDF',
      httpPath: '/downloads/annual-report-2026.pdf',
      date: '2026-12-10',
      body: [
        'In 2026 Veltrano Korvath opened two regional offices and welcomed 140 new colleagues.',
        'Revenue grew by 8 percent; the full figures follow in the spring.',
      ],
    },
    {
      id: 'doc-slash',
      title: 'Payslip 2026/11',
      pageTitle: 'Payslip 2026/11.pdf',
      page: '/documents/payslip.html',
      fileName: 'Payslip 2026_11.pdf',
      summary: 'Your payslip for November 2026.',
      action: 'Download PDF',
      date: '2026-11-28',
      body: [
        'Employee: Demo User, staff number 000123.',
        'Gross pay 4,200.00. Tax 910.00. Social contributions 380.00. Net pay 2,910.00.',
      ],
    },
  ];

  // An unknown id throws instead of returning undefined, so make() rejects with the id in its
  // message.
  function find(id) {
    const doc = list.find((entry) => entry.id === id);
    if (!doc) throw new Error('No demo document "' + id + '"');
    return doc;
  }

  // Greedy line breaking: words are added while the measured line still fits the width, in points.
  // Text is split at single spaces only, so a newline in it would not start a new line.
  function wrap(text, font, size, width) {
    const lines = [];
    let line = '';
    for (const word of text.split(' ')) {
      const next = line === '' ? word : line + ' ' + word;
      // The check for an empty line lets a word wider than the whole width stand on its own line,
      // running over, instead of pushing an empty line before it.
      if (line !== '' && font.widthOfTextAtSize(next, size) > width) {
        lines.push(line);
        line = word;
      } else {
        line = next;
      }
    }
    // The last line is still pending when the words run out. An empty paragraph leaves nothing
    // pending and returns no lines.
    if (line !== '') lines.push(line);
    return lines;
  }

  /** The document's PDF bytes: the same on every call. */
  async function make(id) {
    const doc = find(id);
    // The Z fixes the time to UTC, so 2026-10-01 gives the same instant on a server and in a
    // browser in another time zone.
    const created = new Date(doc.date + 'T09:00:00Z');
    // Without this option pdf-lib stamps the current time into the metadata, and two calls could
    // give different bytes. The fields are set by hand below for the same reason.
    const pdf = await PDFDocument.create({ updateMetadata: false });
    pdf.setTitle(doc.title);
    pdf.setAuthor('Veltrano Korvath');
    pdf.setSubject('Demo document');
    pdf.setCreator('Veltrano Korvath demo portal');
    pdf.setProducer('pdf-lib');
    pdf.setCreationDate(created);
    pdf.setModificationDate(created);

    // Standard fonts are referred to by name, so no font file is needed. They cover only the
    // WinAnsi characters; pdf-lib throws on text outside them, which limits what titles and bodies
    // may contain.
    const regular = await pdf.embedFont(StandardFonts.Helvetica);
    const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
    // A4 in points, 72 to the inch.
    const page = pdf.addPage([595.28, 841.89]);
    const margin = 56;
    // 595.28 less two margins of 56 leaves 483.28 points for a line of body text.
    const width = page.getWidth() - 2 * margin;
    // PDF coordinates start at the bottom left and y grows upwards, so positions in the upper part
    // are written as distances down from the top.
    const top = page.getHeight();

    // A rectangle's y is its lower edge, so top - 72 with a height of 72 fills the band up to the
    // top of the page.
    page.drawRectangle({ x: 0, y: top - 72, width: page.getWidth(), height: 72, color: INDIGO });
    page.drawText('Veltrano Korvath', {
      x: margin,
      y: top - 45,
      size: 18,
      font: bold,
      color: rgb(1, 1, 1),
    });
    page.drawText(doc.title, { x: margin, y: top - 130, size: 24, font: bold, color: INK });
    page.drawText('Date: ' + doc.date, {
      x: margin,
      y: top - 156,
      size: 11,
      font: regular,
      color: GREY,
    });

    // y is the baseline of the next line and starts at 641.89. Text is drawn on this one page
    // only, so a body has to end above the footer at 48, which leaves room for about 30 lines.
    let y = top - 200;
    for (const paragraph of doc.body) {
      for (const line of wrap(paragraph, regular, 12, width)) {
        page.drawText(line, { x: margin, y, size: 12, font: regular, color: INK });
        y -= 18;
      }
      // Comes on top of the 18 points of the last line, so paragraphs lie 28 points apart from
      // baseline to baseline.
      y -= 10;
    }
    page.drawText('Demo document, made in the page by the Veltrano Korvath demo portal.', {
      x: margin,
      y: 48,
      size: 9,
      font: regular,
      color: GREY,
    });
    return pdf.save();
  }

  // The global the portal's button script reads: find for the entry with its file name, make for
  // the bytes.
  root.demoDocuments = { list, find, make };
})(self);
