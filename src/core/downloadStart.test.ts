/*
 * Runs handleDownloadStart against a fake web view and a real DownloadRegistry, and checks what
 * the user, the observer and the shared file name end up with. The fakes from setUp write toasts,
 * evaluated scripts, asset loads and error reports into one events array, so a test can assert
 * their order across collaborators. No document stream is opened here, so a download whose
 * conversion names a stream stays bound until the registry's stall timer, shortened to 100 ms,
 * fails it. Tests that depend on that timer wait 150 ms.
 */
import { conversionScriptFor, handleDownloadStart, type DownloadStartDeps } from './downloadStart';
import { DownloadRegistry } from './downloadRegistry';
import type { DocumentStore, DownloadEvents, WebViewController } from './ports';

/**
 * The marker appears twice so that replacing only its first occurrence would show up in the
 * expected script.
 */
const SCRIPT = 'var url = blobUrlPlaceholder; send(blobUrlPlaceholder);';

function setUp(
  overrides: {
    title?: () => Promise<string | undefined>;
    /**
     * This answers the release script as well as the conversion, so a rejecting override also
     * rejects the release; handleDownloadStart swallows that one.
     */
    evaluate?: () => Promise<unknown>;
    downloadEvents?: DownloadEvents;
  } = {}
) {
  const events: string[] = [];
  const controller = {
    getTitle: overrides.title ?? (async () => 'Report.pdf'),
    evaluateJavascript: async (source: string) => {
      // Recorded before the override runs, so a script whose evaluation rejects still appears in
      // the list.
      events.push(`evaluate ${source}`);
      // A string result counts as a stream id, so by default the download binds and then waits for
      // a stream.
      return overrides.evaluate ? overrides.evaluate() : 'stream-1';
    },
  } as unknown as WebViewController;
  const toaster = { show: (text: string) => events.push(`toast ${text}`) };
  const reportError = () => events.push('error');
  // The start code and the registry share one toaster, which keeps their toasts in a single
  // sequence. The initial name 'before' shows whether a run touched the state.
  const deps: DownloadStartDeps = {
    state: { fileName: 'before' },
    toaster,
    downloads: new DownloadRegistry({
      store: { directory: async () => undefined } as unknown as DocumentStore,
      opener: { open: async () => {} },
      console: { log: () => {} },
      toaster,
      reportError,
      stallMs: 100,
      downloadEvents: overrides.downloadEvents,
    }),
    assets: {
      loadText: async (key) => {
        events.push(`asset ${key}`);
        return SCRIPT;
      },
    },
  };
  return { controller, deps, events };
}

describe('download start', () => {
  // "blob" matches anywhere in the URL but only in lower case, so /BLOB is passed; "data:" matches
  // in either case but only at the start, so /data:report is passed.
  it.each([
    ['blob:https://portal.example.org/5c1f-42', 'captured'],
    ['https://portal.example.org/files/blob/7', 'captured'],
    ['https://portal.example.org/report.pdf', 'passed'],
    ['https://portal.example.org/BLOB', 'passed'],
    ['data:application/pdf;base64,JVBERi0xLjcK', 'captured'],
    ['DATA:application/pdf,%25PDF-1.7', 'captured'],
    ['data:,', 'captured'],
    ['https://portal.example.org/data:report', 'passed'],
  ])('%s is %s', async (url, outcome) => {
    const { controller, deps, events } = setUp();
    await expect(handleDownloadStart(controller, url, deps)).resolves.toBe(outcome);
    if (outcome === 'passed') {
      expect(events).toEqual(['toast File loading...']);
      expect(deps.state.fileName).toBe('before');
    } else {
      const literal = JSON.stringify(url);
      // The exact list also proves that no outcome toast has come yet: binding leaves the download
      // pending until its stall timer fires, after this assertion.
      expect(events).toEqual([
        'toast Download Started',
        'asset assets/js/base64.js',
        `evaluate var url = ${literal}; send(${literal});`,
      ]);
      expect(deps.state.fileName).toBe('Report');
    }
  });

  // Repeated endings go, so 'a.pdf.pdf' gives 'a', while upper-case '.PDF' stays. An empty title
  // is a valid name; only an undefined one fails the download.
  it.each([
    ['Report.pdf', 'Report'],
    ['a.pdf.pdf', 'a'],
    ['Report.PDF', 'Report.PDF'],
    ['', ''],
  ])('the title %j sets the name %j', async (title, name) => {
    const { controller, deps } = setUp({ title: async () => title });
    await handleDownloadStart(controller, 'blob:x', deps);
    expect(deps.state.fileName).toBe(name);
  });

  it('takes the title the page reported at the start, and reads it only when none came', async () => {
    const read: string[] = [];
    const { controller, deps } = setUp({
      title: async () => {
        read.push('read');
        return 'Later title';
      },
    });
    await handleDownloadStart(controller, 'blob:x', deps, 'Payslip 11.pdf');
    expect([deps.state.fileName, read]).toEqual(['Payslip 11', []]);
    // An empty reported title still counts as reported, because the fallback to getTitle applies
    // only to null or undefined; the read list therefore stays empty.
    await handleDownloadStart(controller, 'blob:y', deps, '');
    expect([deps.state.fileName, read]).toEqual(['', []]);
    await handleDownloadStart(controller, 'blob:z', deps);
    expect([deps.state.fileName, read]).toEqual(['Later title', ['read']]);
  });

  // The last column shows how far the start got: the name is stored once the title is known, so
  // title failures leave 'before' and conversion failures leave 'Report'.
  it.each([
    ['the page has no title', { title: async () => undefined }, 'before'],
    ['the title cannot be read', { title: () => Promise.reject(new Error('gone')) }, 'before'],
    [
      'the conversion fails in the page',
      { evaluate: () => Promise.reject(new Error('404')) },
      'Report',
    ],
    ['the conversion sends no document', { evaluate: async () => undefined }, 'Report'],
  ])('%s: the user is told the download failed', async (_name, overrides, fileName) => {
    const { controller, deps, events } = setUp(overrides);
    await handleDownloadStart(controller, 'blob:x', deps);
    expect(events[0]).toBe('toast Download Started');
    // Settling runs the release before the failure toast and the error report, so the release
    // script sits among the events and is set aside here.
    const told = events.filter((event) => !event.includes('__portalBlobRelease'));
    expect(told.slice(-2)).toEqual(['toast Download Failed', 'error']);
    // Whatever failed, the page lets go of the document's Blob.
    expect(events.filter((event) => event.includes('__portalBlobRelease'))).toHaveLength(1);
    expect(deps.state.fileName).toBe(fileName);
  });

  // An https address that is captured because its host contains "blob", which makes it eligible
  // for handing over to the system.
  const CLOUD = 'https://x.blob.core.windows.net/c/Payslip.pdf';
  it.each([
    [
      'an https address with "blob" in it that the page cannot read',
      'Load failed',
      'passed',
      CLOUD,
    ],
    // A desktop driver puts its own words before the page's.
    [
      'the same, worded by a driver',
      'page.evaluate: Error: the document could not be fetched: Failed to fetch',
      'passed',
      CLOUD,
    ],
    [
      'a blob: document that the page cannot read',
      'Load failed',
      'captured',
      'blob:https://portal.example.org/1',
    ],
    // The server answered: the system would only fetch the same refusal.
    ['an https address with "blob" in it that its server refused', 'HTTP 404', 'captured', CLOUD],
  ])('%s (%j): %s', async (_name, cause, outcome, url) => {
    const told: string[] = [];
    // 'HTTP 404' becomes 'the document could not be fetched: HTTP 404', which counts as refused
    // and fails; 'Load failed' gets the same prefix without HTTP and counts as unreachable. The
    // driver's wording already holds the phrase and is used as it is.
    const message = cause.includes('could not be fetched')
      ? cause
      : `the document could not be fetched: ${cause}`;
    const { controller, deps, events } = setUp({
      evaluate: () => Promise.reject(new Error(message)),
      downloadEvents: {
        passed: (passedUrl) => told.push(`passed ${passedUrl}`),
        started: () => (result) => told.push(JSON.stringify(result)),
      },
    });
    await expect(handleDownloadStart(controller, url, deps)).resolves.toBe(outcome);
    // Waits past the 100 ms stall limit, so a timer left running after the outcome would add a
    // second toast and be caught.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const toasts = events.filter((event) => event.startsWith('toast'));
    // A web address goes to the system, as an ordinary download, with one outcome toast.
    if (outcome === 'passed') {
      // The observer hears only the pass: handOver drops its outcome callback before settling, so
      // no failed result is told for a download the system took.
      expect([toasts, told]).toEqual([
        ['toast Download Started', 'toast File loading...'],
        [`passed ${url}`],
      ]);
    } else {
      expect([toasts, told]).toEqual([
        ['toast Download Started', 'toast Download Failed'],
        [JSON.stringify({ failed: message })],
      ]);
    }
  });

  it('tells its observer each start and exactly one outcome of each', async () => {
    const told: string[] = [];
    const downloadEvents = {
      passed: (url: string) => told.push(`passed ${url}`),
      started: (url: string) => {
        told.push(`started ${url}`);
        return (result: object) => told.push(`${url} ${JSON.stringify(result)}`);
      },
    };
    const plain = setUp({ downloadEvents });
    await handleDownloadStart(plain.controller, 'https://p/a.pdf', plain.deps);
    // Without a title the download goes through refuse, which still starts one under an empty
    // name, so the observer gets both a start and an outcome.
    const untitled = setUp({ title: async () => undefined, downloadEvents });
    await handleDownloadStart(untitled.controller, 'blob:x', untitled.deps);
    const refused = setUp({ evaluate: () => Promise.reject(new Error('404')), downloadEvents });
    await handleDownloadStart(refused.controller, 'blob:y', refused.deps);
    // The conversion names 'stream-1' but nothing opens it, so the outcome comes from the stall
    // timer during the wait below.
    const stalled = setUp({ downloadEvents });
    await handleDownloadStart(stalled.controller, 'blob:z', stalled.deps);
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(told).toEqual([
      'passed https://p/a.pdf',
      'started blob:x',
      'blob:x {"failed":"the page has no title"}',
      'started blob:y',
      'blob:y {"failed":"404"}',
      'started blob:z',
      'blob:z {"failed":"the download made no progress"}',
    ]);
    // The user's toasts are what they were without an observer.
    expect(untitled.events.filter((event) => !event.includes('__portalBlobRelease'))).toEqual([
      'toast Download Started',
      'toast Download Failed',
      'error',
    ]);
  });

  // Quotes, backslashes, a closing script tag, the "$" patterns String.replace would expand, and
  // line separators: each could end or alter a carelessly built literal.
  it.each([
    'blob:https://p/"; alert(1); "',
    "blob:https://p/'); alert(1); ('",
    'blob:https://p/\\"\\\\',
    'blob:https://p/</script><script>alert(1)</script>',
    "blob:https://p/$&$1$`$'",
    'blob:https://p/\u2028\u2029\n',
  ])('the URL %j stays one string literal', (url) => {
    const script = conversionScriptFor(
      'const seen = [blobUrlPlaceholder, blobUrlPlaceholder];',
      url
    );
    // Running the script is the real check: a URL that escaped its literal would cause a syntax
    // error or return something other than itself twice.
    const seen = new Function(`${script}; return seen;`)() as string[];
    expect(seen).toEqual([url, url]);
  });
});
