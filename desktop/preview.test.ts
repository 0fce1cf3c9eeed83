/*
 * Runs the preview against real headless Chromium and checks what it prints, saves and leaves
 * running. Part of the tests start it inside this process through `open`, which collects its
 * output lines in arrays and hands back the page to drive; the others spawn the command and watch
 * its exit code, its streams and its process tree. The demo portal tests share one preview per
 * mode, so its output and folder grow from test to test, and the last of them checks the sum.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chmod, mkdtemp, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { sha256 as sha } from '../test/kit/documents';
import {
  nobodyCannotRunPreview,
  spawnNpmPreview,
  spawnPreview,
  spawnPreviewAsUser,
  waitForPreviewStart,
} from '../test/kit/previewCommand';
import { startTestServer } from '../test/kit/server';
import { startPreview } from './preview';

// Starting Chromium can take longer than Jest's default of five seconds. The limit also stays
// above the 15 s of `until`, so a stalled wait fails with its own message first.
jest.setTimeout(60_000);

/**
 * Polls every 50 ms and returns the first truthy value, so 0 and an empty string count as not
 * there yet. The probe runs before the deadline is looked at, so it is asked at least once, even
 * with a limit of 0.
 */
async function until<T>(what: string, probe: () => T | undefined | false, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/**
 * Without `url` the preview serves the demo portal; without `as` it runs as the desktop web view.
 * The downloads folder is a subfolder that does not exist yet, which `startPreview` makes. The
 * caller has to close the preview.
 */
async function open(url?: string, as?: 'desktop' | 'android' | 'ios') {
  const out: string[] = [];
  const err: string[] = [];
  const downloadsDir = join(await mkdtemp(join(tmpdir(), 'preview-')), 'downloads');
  const preview = await startPreview({
    url,
    downloadsDir,
    headless: true,
    openDocuments: false,
    as,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  const { session } = preview;
  // The sessions come in two shapes, told apart by their `webView` property. The page is read once
  // here, so the tests keep driving the page the preview opened with.
  const page = 'webView' in session ? session.webView.page : session.controller.page;
  return { preview, out, err, page };
}

describe.each([['desktop'], ['android'], ['ios']] as const)(
  'preview (as %s) on the demo portal',
  (as) => {
    let run: Awaited<ReturnType<typeof open>>;
    beforeAll(async () => {
      run = await open(undefined, as);
    });
    afterAll(() => run.preview.close());

    // Each id serves three times: to find the page that holds the document, to make the expected
    // bytes, and as the element to click. The second column is the name expected on disk.
    const documents = [
      ['doc-click', 'Leave Policy 2027.pdf'],
      ['doc-filesaver', 'Travel Expenses Guide.pdf'],
      ['doc-window-open', 'Staff Handbook 2027.pdf'],
      ['doc-location', 'Holiday Calendar 2027.pdf'],
      ['doc-slash', 'Payslip 2026_11.pdf'],
    ];

    it.each(documents)('%s is captured once, byte-identical, as %j', async (id, fileName) => {
      const { page, out, preview } = run;
      // The lines of earlier documents are still in `out`. When the second document starts, three
      // lines are there already, so the test waits for six and compares only those from index 3
      // on.
      const before = out.length;
      await page.goto(`${preview.url}documents.html`);
      // The wait for the navigation is set up before the click, since a fast page could otherwise
      // commit before anyone listens.
      await Promise.all([page.waitForNavigation(), page.click(`a[href*="${await docPage(id)}"]`)]);
      // Strings, not functions: the test's own compiled code does not exist in the page.
      const expected = Buffer.from(
        (await page.evaluate(
          `window.demoDocuments.make(${JSON.stringify(id)}).then((bytes) => Array.from(bytes))`
        )) as number[]
      );
      await page.click(`#${id}`);
      const path = join(preview.downloadsDir, fileName);
      await until('the toasts', () => out.length >= before + 3);
      await new Promise((done) => setTimeout(done, 300)); // nothing more may follow
      // The order matters too: the path is printed between the two toasts, once the document has a
      // place on disk and before completion is announced.
      expect(out.slice(before)).toEqual([
        'toast: Download Started',
        path,
        'toast: Download Complete',
      ]);
      // Hashes keep a failure readable, where comparing the buffers would print whole documents.
      // `pdfinfo` has to be installed; `execFileSync` throws when it exits with an error, which
      // fails the test.
      expect(sha(await readFile(path))).toBe(sha(expected));
      execFileSync('pdfinfo', [path]);
    });

    // iOS hands it to the app (onFileDownload), which reads the portal's own in the page.
    (as === 'ios' ? it.skip : it)(
      'leaves an ordinary HTTP download to the browser: "File loading...", nothing saved',
      async () => {
        const { page, out, preview } = run;
        const files = await readdir(preview.downloadsDir);
        await page.goto(`${preview.url}documents/annual-report.html`);
        const before = out.length;
        await page.click('#doc-http');
        await until('the toast', () => out.length > before);
        expect(out.slice(before)).toEqual(['toast: File loading...']);
        expect(await readdir(preview.downloadsDir)).toEqual(files);
      }
    );

    (as === 'ios' ? it : it.skip)(
      "reads the portal's HTTP attachment in the page, with its session, and saves it",
      async () => {
        const { page, out, preview } = run;
        await page.goto(`${preview.url}documents/annual-report.html`);
        const before = out.length;
        await page.click('#doc-http');
        const path = join(preview.downloadsDir, 'Annual Report 2026.pdf');
        await until('the toasts', () => out.length >= before + 3);
        await new Promise((done) => setTimeout(done, 300)); // nothing more may follow
        expect(out.slice(before)).toEqual([
          'toast: Download Started',
          path,
          'toast: Download Complete',
        ]);
        // The fetch runs in the page, so it carries the portal's cookies as the app's own reading
        // does. The bytes travel as an array of numbers and become a Buffer again here.
        const served = Buffer.from(
          (await page.evaluate(
            `fetch('/downloads/annual-report-2026.pdf').then((r) => r.arrayBuffer()).then((b) => Array.from(new Uint8Array(b)))`
          )) as number[]
        );
        expect(sha(await readFile(path))).toBe(sha(served));
        execFileSync('pdfinfo', [path]);
      }
    );

    // Relies on the tests above having filled the folder, so it cannot pass when run alone. Five
    // names are expected, six on iOS; a second copy under another name would show as an extra
    // entry.
    it('saved every document exactly once', async () => {
      const saved = documents.map(([, name]) => name);
      if (as === 'ios') saved.push('Annual Report 2026.pdf');
      expect((await readdir(run.preview.downloadsDir)).sort()).toEqual(saved.sort());
    });

    // Asks the page's own `demoDocuments`, so a demo portal page that defines it must be open
    // already.
    async function docPage(id: string): Promise<string> {
      return (await run.page.evaluate(
        `window.demoDocuments.find(${JSON.stringify(id)}).page`
      )) as string;
    }
  }
);

describe('preview keys', () => {
  it('F5 refreshes; Alt+Left walks history, then exits on a second press within 2 s', async () => {
    const { preview, page, out } = await open();
    try {
      // A property set on `window` dies with its document, so finding it undefined after F5 proves
      // a real reload, not just an unchanged address.
      await page.evaluate('window.marker = 1');
      await Promise.all([page.waitForEvent('load'), page.keyboard.press('F5')]);
      expect(await page.evaluate('window.marker')).toBeUndefined();
      expect(page.url()).toBe(preview.url);

      await Promise.all([page.waitForNavigation(), page.click('a[href="/news.html"]')]);
      await Promise.all([page.waitForNavigation(), page.click('a[href="/about.html"]')]);
      // The history is start page, news, about. Two steps back therefore show news.html and then
      // the start page, with no toast on the way.
      for (const expected of ['news.html', '']) {
        await Promise.all([page.waitForNavigation(), page.keyboard.press('Alt+ArrowLeft')]);
        expect(page.url()).toBe(`${preview.url}${expected}`);
      }
      expect(out).toEqual([]);

      // `startPreview` has dropped the blank opening page from the history, so the start page is
      // the oldest entry and this press can only prompt.
      await page.keyboard.press('Alt+ArrowLeft');
      await until('the prompt', () => out.length > 0);
      expect(out).toEqual(['toast: tekan sekali lagi untuk keluar']);
      expect(page.url()).toBe(preview.url);
      // The preview may close between the key's down and up.
      await page.keyboard.press('Alt+ArrowLeft').catch(() => {});
      await expect(preview.closed).resolves.toBeUndefined();
    } finally {
      // Closing again after the exit does no harm: `close` keeps its first promise and returns it
      // to later callers.
      await preview.close();
    }
  });
});

describe('preview against a page of another origin', () => {
  it('a page that is not the portal calling the bridge saves nothing', async () => {
    const other = await startTestServer({
      '/': {
        type: 'text/html',
        body: `<title>Other</title><script>
          window.addEventListener('load', async () => {
            await window.portalBridge.callHandler('portalDownloadStart', 'blob:http://x/1');
            await window.portalBridge.callHandler('blobToBase64Handler', 'JVBERi0xLjcK');
            document.title = 'sent';
          });</script>`,
      },
    });
    // Opened without an address, the preview takes the demo portal as its portal, which makes the
    // other server's page a foreign one.
    const { preview, page, out } = await open();
    try {
      await page.goto(other.url('/'));
      await until('the page to send', async () => (await page.title()) === 'sent');
      await new Promise((done) => setTimeout(done, 500));
      expect(out).toEqual([]);
      expect(await readdir(preview.downloadsDir)).toEqual([]);
    } finally {
      await preview.close();
      await other.close();
    }
  });
});

describe('the preview command', () => {
  const command = spawnPreview;

  it('exits 0 on SIGTERM and leaves no Chromium behind', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'preview-cli-'));
    const child = command(['--headless', '--downloads', join(dir, 'docs')]);
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    await waitForPreviewStart(child, () => stderr);
    // The tree has to be read while the command runs. Once a parent has ended, its children get
    // another parent and can no longer be found from this pid.
    const descendants = processTree(child.pid!);
    expect(descendants.length).toBeGreaterThan(0);
    child.kill('SIGTERM');
    await expect(exited).resolves.toBe(0);
    // The command's exit does not mean that each Chromium process has gone yet, so they get up to
    // 5 s.
    await until('Chromium to end', () => descendants.every((pid) => !alive(pid)), 5_000);
    expect(await readdir(dir)).toEqual(['docs']);
    // Where Chromium cannot keep its sandbox (root), one line says so.
    expect(stderr.split('\n').filter((line) => line.includes('without its sandbox'))).toHaveLength(
      process.getuid?.() === 0 ? 1 : 0
    );
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s to the `npm run preview` process writes the report and closes Chromium',
    async (signal) => {
      const dir = await mkdtemp(join(tmpdir(), 'preview-npm-'));
      const child = spawnNpmPreview([
        '--headless',
        '--downloads',
        join(dir, 'docs'),
        '--report',
        join(dir, 'report'),
      ]);
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk) => (stdout += chunk));
      child.stderr.on('data', (chunk) => (stderr += chunk));
      const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
      await waitForPreviewStart(child, () => stderr);
      const descendants = processTree(child.pid!);
      expect(descendants.length).toBeGreaterThan(1); // the preview's Node and its Chromium
      child.kill(signal);
      await expect(exited).resolves.toBe(0);
      // The report is written before `closed` resolves, and the command exits only after that, so
      // both files can be read as soon as the exit is seen. The list is empty because no document
      // was downloaded.
      expect(stdout).toContain(`report: ${join(dir, 'report', 'report.html')}`);
      expect(JSON.parse(await readFile(join(dir, 'report', 'report.json'), 'utf8'))).toEqual([]);
      await until('Chromium to end', () => descendants.every((pid) => !alive(pid)), 5_000);
    }
  );

  // `getuid` does not exist on Windows; the result is then undefined, which counts as not root.
  const root = process.getuid?.() === 0;
  // As root the test needs nobody to reach this checkout and this Node; where it cannot, the
  // sandbox decision is still covered by chromium.test.ts, and the reason is printed.
  const unreachable = root ? nobodyCannotRunPreview() : undefined;
  if (unreachable) console.warn(`sandbox test left out: ${unreachable}`);
  const asUser = unreachable ? it.skip : it;
  asUser(
    `keeps Chromium's sandbox for a user who is not root${root ? ' (as nobody)' : ''}`,
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'preview-user-'));
      // `mkdtemp` makes a folder only its owner can enter. When root runs the test, the preview's
      // other user must be able to create `docs` in it.
      await chmod(dir, 0o777);
      const args = ['--headless', '--downloads', join(dir, 'docs')];
      const child = root ? spawnPreviewAsUser(args, dir) : spawnPreview(args);
      let stderr = '';
      child.stderr.on('data', (chunk) => (stderr += chunk));
      const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
      await waitForPreviewStart(child, () => stderr);
      const commandLines = processTree(child.pid!).map(commandLine);
      const renderers = commandLines.filter((line) => line.includes('--type=renderer'));
      // Without this check an empty list would satisfy the `every` below and prove nothing.
      expect(renderers.length).toBeGreaterThan(0);
      const unsandboxed = commandLines.filter((line) => line.includes('--no-sandbox'));
      const told = stderr.split('\n').filter((line) => line.includes('sandbox'));
      // With no word about the sandbox on standard error, no process may carry the flag. With one,
      // it must be exactly the known line, and the renderers must carry the flag.
      if (told.length === 0) {
        expect(unsandboxed).toEqual([]);
      } else {
        // Only a system that gives Chromium no sandbox at all (some containers) may take it away.
        expect(told).toEqual([
          'preview: Chromium runs without its sandbox: this system gives it no sandbox (no user namespaces, no setuid helper)',
        ]);
        expect(renderers.every((line) => line.includes('--no-sandbox'))).toBe(true);
      }
      child.kill('SIGTERM');
      await expect(exited).resolves.toBe(0);
    }
  );

  it('says so in one line and exits 1 when there is no Chromium', async () => {
    const child = command(['--headless'], {
      ...process.env,
      CHROMIUM_PATH: '/nonexistent/chromium',
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const code = await new Promise<number | null>((done) => child.on('exit', (c) => done(c)));
    // Exit code 1 sets a failed start apart from a `UsageError`, for which `main` exits with 2.
    expect(code).toBe(1);
    expect(stderr.trim().split('\n')).toEqual([
      'preview: CHROMIUM_PATH is not an executable file: /nonexistent/chromium',
    ]);
  });
});

/**
 * Lists the descendants of `root`, without `root` itself, from a single `ps` snapshot. With 101
 * under 100 and 102 under 101, asking for 100 gives 101, 102: a parent comes before its own
 * children. The `=` signs suppress the header, so each line is two numbers.
 */
function processTree(root: number): number[] {
  const table = execFileSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number) as [number, number]);
  const found: number[] = [];
  const walk = (pid: number) =>
    table
      .filter(([, parent]) => parent === pid)
      .forEach(([child]) => (found.push(child), walk(child)));
  walk(root);
  return found;
}

/**
 * Linux separates the arguments in this file with NUL characters. A process that has ended
 * meanwhile gives an empty string, which matches none of the flags looked for.
 */
function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; the call throws
    // when the pid no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
