/*
 * Pins down how saved documents are listed, labelled and handed to the system, first as plain
 * functions and then through the list object with its platform calls replaced by fakes. The pure
 * parts take fixed inputs: directory entries, byte counts, calendar fields and paths. The stateful
 * part runs against a harness whose map stands for the folder, so a test changes the map and then
 * looks at the view, the toasts, the reported errors and the recorded calls. Rows go stale when
 * the map changes behind the list, and several tests rest on that gap between what is shown and
 * what exists.
 */
import {
  refreshOnSave,
  fileUrl,
  formatSavedDate,
  formatSize,
  localTime,
  SavedDocuments,
  savedDocuments,
  type DirectoryEntry,
  type LocalTime,
} from './savedDocuments';

const DIR = '/storage/emulated/0/Android/data/org.veltranokorvath.portal/files';

/**
 * The path is built from the name argument, and extra is spread last so that it overrides any
 * default. A name given in extra would therefore leave the path pointing at the old one.
 */
function entry(name: string, modifiedMs: number, extra: Partial<DirectoryEntry> = {}) {
  return { name, path: `${DIR}/${name}`, size: 1000, modifiedMs, isFile: true, ...extra };
}

describe('which files are listed, in which order', () => {
  // Input order differs from the expected order where sorting matters. The hidden entries carry
  // newer times than the one listed, so a missed filter would put them at the top. With equal
  // times "a (1).pdf" precedes "a.pdf", because a space sorts before a dot.
  it.each([
    {
      name: 'newest first',
      entries: [entry('a.pdf', 1), entry('b.pdf', 3), entry('c.pdf', 2)],
      listed: ['b.pdf', 'c.pdf', 'a.pdf'],
    },
    {
      name: 'equal times by name',
      entries: [entry('b.pdf', 5), entry('a (1).pdf', 5), entry('a.pdf', 5)],
      listed: ['a (1).pdf', 'a.pdf', 'b.pdf'],
    },
    {
      name: 'a document still arriving and hidden files are left out',
      entries: [
        entry('.download-1767571200000-1.part', 9),
        entry('.nomedia', 8),
        entry('.trashed-1767571200-Report.pdf', 7),
        entry('Report.pdf', 1),
      ],
      listed: ['Report.pdf'],
    },
    {
      name: 'folders are left out',
      entries: [entry('old', 9, { isFile: false }), entry('Payslip.pdf', 1)],
      listed: ['Payslip.pdf'],
    },
    { name: 'an empty directory lists nothing', entries: [], listed: [] },
    {
      name: 'names of every kind, as saved',
      entries: [entry('Report #3 100%.pdf', 2), entry('Überstunden ⁄ März.pdf', 1)],
      listed: ['Report #3 100%.pdf', 'Überstunden ⁄ März.pdf'],
    },
  ])('$name', ({ entries, listed }) => {
    expect(savedDocuments(entries).map((document) => document.name)).toEqual(listed);
  });
});

describe('a size as the phone writes it', () => {
  // Units step by 1000, with one decimal below ten and none from there on. The edges are where
  // rounding changes the form: 9,949 is 9.949 kB and stays "9.9 kB", while 9,950 would round to
  // 10.0 and so loses its decimal. Likewise 999,500 would round to 1000 kB and moves up to "1.0
  // MB". A negative or NaN size gives empty text instead of a made-up number.
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [999, '999 B'],
    [1000, '1.0 kB'],
    [1234, '1.2 kB'],
    [9_949, '9.9 kB'],
    [9_950, '10 kB'],
    [123_456, '123 kB'],
    [999_499, '999 kB'],
    [999_500, '1.0 MB'],
    [1_500_000, '1.5 MB'],
    [104_857_600, '105 MB'],
    [3_210_000_000, '3.2 GB'],
    [-1, ''],
    [Number.NaN, ''],
  ])('%d bytes: "%s"', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('a date as the list writes it', () => {
  // Takes the month as people write it, 1 to 12, and stores it from 0 as Date does, so March is
  // passed as 3 and kept as 2.
  const at = (year: number, month: number, day: number, hours = 0, minutes = 0): LocalTime => ({
    year,
    month: month - 1,
    day,
    hours,
    minutes,
  });
  const now = at(2027, 3, 1, 9, 30);
  // Only the calendar day decides "Today", so 2:05 PM counts although now is 9:30 AM. "Yesterday"
  // is settled before the year is compared: 31 December 2026 seen from 1 January 2027 keeps its
  // time, whereas an older date of another year shows the year instead. A day ahead of now gets a
  // plain date.
  it.each([
    ['today, afternoon', at(2027, 3, 1, 14, 5), now, 'Today, 2:05 PM'],
    ['today, midnight', at(2027, 3, 1, 0, 0), now, 'Today, 12:00 AM'],
    ['today, noon', at(2027, 3, 1, 12, 0), now, 'Today, 12:00 PM'],
    ['yesterday, across a month end', at(2027, 2, 28, 23, 59), now, 'Yesterday, 11:59 PM'],
    ['two days ago', at(2027, 2, 27, 8, 0), now, 'Feb 27, 8:00 AM'],
    [
      'yesterday, across a year end',
      at(2026, 12, 31, 9, 41),
      at(2027, 1, 1, 10, 0),
      'Yesterday, 9:41 AM',
    ],
    ['a leap day, the day after', at(2028, 2, 29, 7, 7), at(2028, 3, 1), 'Yesterday, 7:07 AM'],
    ['an earlier year', at(2025, 12, 30, 16, 0), now, 'Dec 30, 2025'],
    ['ahead of now (a clock set back)', at(2027, 3, 2, 8, 0), now, 'Mar 2, 8:00 AM'],
  ])('%s', (_name, when, today, text) => {
    expect(formatSavedDate(when, today)).toBe(text);
  });

  it('reads the local clock field by field', () => {
    // Built from local fields, not from a UTC timestamp, so the expectation holds in whatever time
    // zone the tests run.
    const date = new Date(2027, 0, 4, 21, 46);
    expect(localTime(date.getTime())).toEqual(at(2027, 1, 4, 21, 46));
  });
});

describe('a path as a file: URL', () => {
  // An unescaped # or ? would end the path early, and a bare % would be read as the start of an
  // escape. Parentheses may stand as they are.
  it.each([
    [`${DIR}/Report.pdf`, `file://${DIR}/Report.pdf`],
    [`${DIR}/Report (1).pdf`, `file://${DIR}/Report%20(1).pdf`],
    [`${DIR}/Q3 #2 ?100%.pdf`, `file://${DIR}/Q3%20%232%20%3F100%25.pdf`],
    [`${DIR}/März.pdf`, `file://${DIR}/M%C3%A4rz.pdf`],
  ])('%s', (path, url) => {
    expect(fileUrl(path)).toBe(url);
    // What a URL parser reads back is the path itself.
    expect(decodeURIComponent(new URL(url).pathname)).toBe(path);
  });
});

/** A folder on a map, and the calls the list makes. */
function harness(files: DirectoryEntry[] = []) {
  const folder = new Map(files.map((file) => [file.path, file]));
  const calls: string[] = [];
  const toasts: string[] = [];
  const types: string[] = [];
  const errors: unknown[] = [];
  // These switches are read when a fake is called, not when the harness is built, so a test can
  // show the list first and make a later step fail.
  let failOpen = false;
  let failShare = false;
  let failRead = false;
  let directory: string | undefined = DIR;
  const documents = new SavedDocuments({
    folder: {
      directory: async () => directory,
      read: async (dir) => {
        // Recorded before the possible failure, so a refused call still counts in calls; open and
        // share do the same.
        calls.push(`read ${dir}`);
        if (failRead) throw new Error('unreadable');
        return [...folder.values()];
      },
      exists: async (path) => folder.has(path),
    },
    opener: {
      open: async (path, type) => {
        calls.push(`open ${path}`);
        types.push(type);
        if (failOpen) throw new Error('no viewer');
      },
    },
    share: {
      share: async (path) => {
        calls.push(`share ${path}`);
        if (failShare) throw new Error('no share');
      },
    },
    toaster: { show: (text) => toasts.push(text) },
    // The clock stands at noon on 4 January 2027 local time, which is what makes the "Today" and
    // "Yesterday" texts predictable.
    nowMs: () => new Date(2027, 0, 4, 12, 0).getTime(),
    reportError: (error) => errors.push(error),
  });
  const rows = () => {
    const view = documents.view;
    return view.shown && !view.loading ? view.rows : [];
  };
  // Gives undefined while hidden or loading, so a test can tell that apart from a list that was
  // read and is empty; rows gives an empty array for all three.
  const names = () => {
    const view = documents.view;
    return view.shown && !view.loading ? view.rows.map((row) => row.name) : undefined;
  };
  return {
    documents,
    folder,
    calls,
    types,
    toasts,
    errors,
    names,
    rows,
    // Setters write through to the variables the fakes close over. A plain property would only
    // hold a copy, and assigning it would change nothing.
    set failOpen(value: boolean) {
      failOpen = value;
    },
    set failShare(value: boolean) {
      failShare = value;
    },
    set failRead(value: boolean) {
      failRead = value;
    },
    set directory(value: string | undefined) {
      directory = value;
    },
  };
}

describe('the saved-documents list', () => {
  const yesterday = new Date(2027, 0, 3, 17, 30).getTime();
  const today = new Date(2027, 0, 4, 8, 15).getTime();

  it('is read when shown, with each row ready to draw, and forgotten when hidden', async () => {
    const h = harness([
      entry('Payslip.pdf', yesterday, { size: 48_213 }),
      entry('Report.pdf', today, { size: 1_234_567 }),
      entry('.download-1-1.part', today + 1),
    ]);
    const changes: boolean[] = [];
    // The listener notes the shown flag at each change: true for loading, true for the rows, false
    // for hiding.
    h.documents.subscribe(() => changes.push(h.documents.shown));
    const shown = h.documents.show();
    // Checked before awaiting, since the loading state must be there as soon as show is called.
    expect(h.documents.view).toEqual({ shown: true, loading: true });
    await shown;
    expect(h.documents.view).toEqual({
      shown: true,
      loading: false,
      rows: [
        {
          name: 'Report.pdf',
          path: `${DIR}/Report.pdf`,
          size: 1_234_567,
          modifiedMs: today,
          date: 'Today, 8:15 AM',
          sizeText: '1.2 MB',
        },
        {
          name: 'Payslip.pdf',
          path: `${DIR}/Payslip.pdf`,
          size: 48_213,
          modifiedMs: yesterday,
          date: 'Yesterday, 5:30 PM',
          sizeText: '48 kB',
        },
      ],
    });
    h.documents.hide();
    expect(h.documents.view).toEqual({ shown: false });
    expect(changes).toEqual([true, true, false]);
    // Shown again, the directory is read again: a document saved meanwhile is there.
    h.folder.set(`${DIR}/New.pdf`, entry('New.pdf', today + 5));
    await h.documents.toggle();
    expect(h.names()).toEqual(['New.pdf', 'Report.pdf', 'Payslip.pdf']);
    await h.documents.toggle();
    expect(h.documents.shown).toBe(false);
    // Two reads for two showings: hiding by toggle reads nothing.
    expect(h.calls).toEqual([`read ${DIR}`, `read ${DIR}`]);
  });

  it.each([
    ['an empty directory', (h: ReturnType<typeof harness>) => void h, []],
    ['no directory', (h: ReturnType<typeof harness>) => (h.directory = undefined), [] as unknown[]],
    [
      'an unreadable directory (reported)',
      (h: ReturnType<typeof harness>) => (h.failRead = true),
      ['unreadable'],
    ],
  ])('lists nothing for %s', async (_name, arrange, errors) => {
    const h = harness();
    arrange(h);
    await h.documents.show();
    expect(h.names()).toEqual([]);
    expect(h.errors.map((error) => (error as Error).message)).toEqual(errors);
  });

  it('keeps the latest read when an earlier one answers last', async () => {
    // Each read answers when the test says so, in any order.
    const answers: ((entries: DirectoryEntry[]) => void)[] = [];
    const documents = new SavedDocuments({
      folder: {
        directory: async () => DIR,
        read: () => new Promise((answer) => answers.push(answer)),
        exists: async () => true,
      },
      opener: { open: async () => {} },
      share: { share: async () => {} },
      toaster: { show: () => {} },
      nowMs: () => today,
      reportError: () => {},
    });
    const first = documents.show();
    const second = documents.refresh();
    // A read starts only after the directory promise settles, so the test yields until both reads
    // are waiting for an answer.
    while (answers.length < 2) await Promise.resolve();
    answers[1]!([entry('New.pdf', 2)]);
    await second;
    // The older read now answers with other contents; its rows must be dropped, or the list would
    // go back to a state before the refresh.
    answers[0]!([entry('Old.pdf', 1)]);
    await first;
    const { view } = documents;
    expect(view.shown && !view.loading && view.rows.map((row) => row.name)).toEqual(['New.pdf']);
  });

  it('opens each document with the type its name says, as it was saved', async () => {
    const h = harness([
      entry('Sales.xlsx', today),
      entry('Chart.png', yesterday),
      entry('Report.pdf', yesterday - 1),
    ]);
    await h.documents.show();
    // Rows come newest first, so the types are expected in the order spreadsheet, image, PDF.
    for (const row of h.rows()) await h.documents.open(row);
    expect(h.types).toEqual([
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      'image/png',
      'application/pdf',
    ]);
  });

  it.each(['open', 'share'] as const)(
    '%s: a document there goes to the system; one removed outside the app gets a toast and a fresh list',
    async (action) => {
      const h = harness([entry('Report.pdf', today), entry('Payslip.pdf', yesterday)]);
      await h.documents.show();
      const [report, payslip] = h.rows();
      await h.documents[action](report!);
      expect(h.calls.at(-1)).toBe(`${action} ${report!.path}`);
      expect(h.toasts).toEqual([]);

      // Removed from the folder only: the row in hand still names the path, as when another app
      // deletes the file while the list is open.
      h.folder.delete(payslip!.path);
      await h.documents[action](payslip!);
      expect(h.toasts).toEqual(['Document not found: it was removed']);
      expect(h.names()).toEqual(['Report.pdf']);
      // Nothing was handed on, and nothing deleted.
      expect(h.calls.filter((call) => call.startsWith(action))).toHaveLength(1);
      expect([...h.folder.keys()]).toEqual([report!.path]);
    }
  );

  it.each([
    ['open', 'failOpen', 'No app on this device opens this document'],
    ['share', 'failShare', 'The document could not be shared'],
  ] as const)(
    '%s refused by the system: its own toast, the error reported',
    async (action, fail, toast) => {
      const h = harness([entry('Chart.png', today)]);
      await h.documents.show();
      h[fail] = true;
      const [row] = h.rows();
      await h.documents[action](row!);
      expect(h.toasts).toEqual([toast]);
      expect(h.errors).toHaveLength(1);
      // The file still exists, so its row stays; only a missing file takes a row away.
      expect(h.names()).toEqual(['Chart.png']);
    }
  );

  it('a document removed while the system was being asked is reported as removed', async () => {
    const h = harness([entry('Report.pdf', today)]);
    await h.documents.show();
    const [row] = h.rows();
    // Reaches past the private field to swap the opener after the list is built. The file
    // disappears inside the call itself, so an existence check made beforehand still passes and
    // the failure has to be told from a missing viewer afterwards.
    const documents = h.documents as unknown as { deps: { opener: { open: unknown } } };
    documents.deps.opener.open = async () => {
      h.folder.clear();
      throw new Error('FileNotFoundException');
    };
    await h.documents.open(row!);
    expect(h.toasts).toEqual(['Document not found: it was removed']);
    expect(h.names()).toEqual([]);
  });

  it('is read again when a document is saved while it is shown, not when one fails', async () => {
    const h = harness([entry('Old.pdf', yesterday)]);
    const events = refreshOnSave(h.documents);
    // Hidden, a save reads nothing.
    events.started('blob:https://portal.example.org/1')({ saved: `${DIR}/Early.pdf` });
    await h.documents.show();
    h.folder.set(`${DIR}/New.pdf`, entry('New.pdf', today));
    // New.pdf is already in the folder here, so a refresh caused by the failure or by the passed
    // download would show it too soon.
    events.started('blob:https://portal.example.org/2')({ failed: 'stalled' });
    events.passed('https://portal.example.org/file.zip');
    await Promise.resolve();
    expect(h.names()).toEqual(['Old.pdf']);
    events.started('blob:https://portal.example.org/3')({ saved: `${DIR}/New.pdf` });
    // The save's outcome callback gives no promise to wait on, so the test polls, letting timers
    // run between looks, until the second row appears.
    while (h.names()?.length !== 2) await new Promise((done) => setTimeout(done, 0));
    expect(h.names()).toEqual(['New.pdf', 'Old.pdf']);
    // One read for show and one for the successful save; the save while hidden, the failure and
    // the passed download add none.
    expect(h.calls.filter((call) => call.startsWith('read'))).toHaveLength(2);
  });
});
