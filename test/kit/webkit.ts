// WebKitGTK driven over WebDriver (WebKitWebDriver + MiniBrowser under Xvfb), as the browser and
// whole-road suites use it beside Chromium. One browser per suite; each page is a fresh window.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

import type { EngineFrame, EnginePage } from './engine';
import { withStartSlot } from './slots';
import { exitReason, lastWords, whileStarting } from './startup';
import { startXvfb } from './xvfb';

export { startXvfb };

/**
 * Limits the HTTP wait for a command, a script's run in the page and the wait for a promise to
 * settle.
 */
const COMMAND_MS = 90_000;

/** MiniBrowser's path: WEBKIT_MINIBROWSER, or where Debian's libwebkit2gtk-4.1-0 puts it. */
export function miniBrowserPath(): string {
  // Taken as it is, without checking that the path exists; a wrong one shows up when the session
  // is created.
  if (process.env.WEBKIT_MINIBROWSER) return process.env.WEBKIT_MINIBROWSER;
  try {
    const files = execFileSync('dpkg', ['-L', 'libwebkit2gtk-4.1-0'], { encoding: 'utf8' });
    const path = files.split('\n').find((line) => line.endsWith('/MiniBrowser'));
    if (path) return path;
  } catch {
    // Reported below.
  }
  throw new Error(
    'WebKit: no MiniBrowser (install webkit2gtk-driver and xvfb, or set WEBKIT_MINIBROWSER)'
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      // The port is handed out after the probe has let go of it, since the driver has to bind it
      // itself.
      probe.close(() => resolve(port));
    });
  });
}

class WebDriverError extends Error {}

/** One WebDriver session: commands go one at a time, since the current frame is shared state. */
class Session {
  private queue: Promise<unknown> = Promise.resolve();
  /** Why the driver is gone, and what it printed, once it has exited (it is given a moment). */
  driverGone: () => Promise<string | undefined> = async () => undefined;

  constructor(
    private readonly base: string,
    readonly id: string
  ) {}

  static async create(base: string, capabilities: object, signal: AbortSignal): Promise<Session> {
    const value = (await request(base, 'POST', '/session', { capabilities }, signal)) as {
      sessionId: string;
    };
    return new Session(base, value.sessionId);
  }

  async command(method: string, path: string, body?: object): Promise<unknown> {
    try {
      return await request(this.base, method, `/session/${this.id}${path}`, body, COMMAND_MS);
    } catch (error) {
      // A refused or closed connection says less than the driver's own end.
      const gone = error instanceof WebDriverError ? await this.driverGone() : undefined;
      if (gone && error instanceof WebDriverError)
        throw new WebDriverError(`${error.message}; ${gone}`);
      throw error;
    }
  }

  /** Runs steps with the session to themselves. */
  exclusive<T>(steps: () => Promise<T>): Promise<T> {
    const run = this.queue.then(steps, steps);
    // The caller gets the steps' error through run, while the queue keeps a version that has
    // caught it, so a failure does not stop those behind. Steps must not await another exclusive
    // on the same session: it would wait for them to end.
    this.queue = run.catch(() => {});
    return run;
  }
}

async function request(
  base: string,
  method: string,
  path: string,
  body: object | undefined,
  timeout: number | AbortSignal
): Promise<unknown> {
  const response = await fetch(base + path, {
    method,
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : method === 'POST' ? '{}' : undefined,
    signal: typeof timeout === 'number' ? AbortSignal.timeout(timeout) : timeout,
  }).catch((error: Error) => {
    const cause = (error.cause as Error | undefined)?.message ?? error.message;
    throw new WebDriverError(`WebKit: WebKitWebDriver did not answer ${method} ${path}: ${cause}`);
  });
  const json = (await response.json()) as { value: unknown };
  const value = json.value as { error?: string; message?: string } | null;
  if (!response.ok || (value && typeof value === 'object' && 'error' in value && value.error)) {
    throw new WebDriverError(`WebDriver ${method} ${path}: ${value?.error}: ${value?.message}`);
  }
  return json.value;
}

export interface WebKit {
  /** A fresh window; the one before it is closed. */
  newPage(): Promise<WebKitPage>;
  close(): Promise<void>;
}

/**
 * Starts Xvfb, WebKitWebDriver and one MiniBrowser, one start at a time per start slot. It waits
 * as long as they are alive and busy (a first start builds WebKitGTK's caches), and fails in one
 * line with the reason once one has died or stood still (startup.ts).
 */
export async function launchWebKit(): Promise<WebKit> {
  let engine = await withStartSlot(() => startWebKit());
  // A driver that died under one test (it has, on a loaded machine, closing a busy window) is
  // started again for the next: the test it died in fails with the reason, the file goes on.
  const fresh = async () => {
    await engine.close();
    engine = await withStartSlot(() => startWebKit());
  };
  return {
    async newPage() {
      if (engine.dead()) await fresh();
      try {
        return await engine.newPage();
      } catch (error) {
        if (!(await engine.gone())) throw error;
        await fresh();
        return engine.newPage();
      }
    },
    close: () => engine.close(),
  };
}

/** How long a driver whose connection broke is given to be seen ending. */
const DRIVER_EXIT_GRACE_MS = 2000;

async function startWebKit(): Promise<WebKit & { dead(): boolean; gone(): Promise<boolean> }> {
  const binary = miniBrowserPath();
  const children: ChildProcess[] = [];
  const stop = () => {
    for (const child of children.splice(0).reverse()) child.kill('SIGKILL');
  };
  try {
    const xvfb = await startXvfb();
    children.push(xvfb.process);
    const port = await freePort();
    let driverLog = '';
    const driver = spawn('WebKitWebDriver', [`--port=${port}`], {
      env: { ...process.env, DISPLAY: `:${xvfb.display}` },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(driver);
    const log = (chunk: Buffer) => (driverLog = (driverLog + chunk).slice(-8000));
    driver.stdout.on('data', log);
    driver.stderr.on('data', log);
    let spawnError: Error | undefined;
    driver.once('error', (error) => (spawnError = error));
    const starting = (what: string) => ({
      what,
      pids: () => [driver.pid, xvfb.process.pid].filter((pid): pid is number => !!pid),
      output: () => driverLog,
      gone: () =>
        spawnError
          ? `${spawnError.message}; install webkit2gtk-driver`
          : (exitReason(driver) ??
            (exitReason(xvfb.process) && `Xvfb ${exitReason(xvfb.process)}`)),
    });
    const base = `http://127.0.0.1:${port}`;
    await whileStarting(starting('WebKit (WebKitWebDriver)'), async (signal) => {
      while (!signal.aborted) {
        try {
          await request(base, 'GET', '/status', undefined, 2000);
          return;
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    });
    const capabilities = {
      alwaysMatch: {
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary, args: ['--automation'] },
      },
    };
    const session = await whileStarting(
      starting(`WebKit (MiniBrowser session, ${binary})`),
      (signal) => Session.create(base, capabilities, signal)
    );
    // A connection the driver dropped comes before its exit is heard: a moment is given for that.
    const exited = new Promise<void>((done) => driver.once('exit', () => done()));
    const ended = (graceMs: number) =>
      exitReason(driver) !== undefined
        ? Promise.resolve()
        : Promise.race([exited, new Promise<void>((done) => setTimeout(done, graceMs).unref())]);
    session.driverGone = async () => {
      await ended(DRIVER_EXIT_GRACE_MS);
      const reason = exitReason(driver);
      return reason && `WebKitWebDriver is gone: ${reason}; it printed: ${lastWords(driverLog)}`;
    };
    await session.command('POST', '/timeouts', { script: COMMAND_MS, pageLoad: 30_000 });
    let current: WebKitPage | undefined;
    return {
      dead: () => exitReason(driver) !== undefined,
      gone: async () => {
        await ended(DRIVER_EXIT_GRACE_MS);
        return exitReason(driver) !== undefined;
      },
      async newPage() {
        const old = (await session.command('GET', '/window/handles')) as string[];
        const { handle } = (await session.command('POST', '/window/new', { type: 'tab' })) as {
          handle: string;
        };
        await session.command('POST', '/window', { handle });
        for (const other of old) {
          await session.command('POST', '/window', { handle: other });
          await session.command('DELETE', '/window');
        }
        await session.command('POST', '/window', { handle });
        current?.closed();
        current = new WebKitPage(session, handle);
        return current;
      },
      async close() {
        await session.command('DELETE', '').catch(() => {});
        stop();
      },
    };
  } catch (error) {
    stop();
    throw error;
  }
}

// Evaluates the text as an expression in the current frame, as Playwright's evaluate does with a
// string: a promise it gives is waited for; undefined comes back as undefined. A synchronous
// script, then polls for a promise's outcome: WebKit's asynchronous scripts use the page's own
// Promise, which a page may have replaced.
const EVALUATE = `const message = (error) => '' + (error && error.message !== undefined ? error.message : error);
let value;
try { value = (0, eval)(arguments[0]); } catch (error) { return { failure: message(error) }; }
if (value !== null && typeof value === 'object' && typeof value.then === 'function') {
  // Kept in the top window where it can be reached, so a frame that removes itself still answers.
  let holder = window, top = false;
  try { if (window.top !== window && window.top.document) { holder = window.top; top = true; } } catch (error) {}
  if (!holder.__webKitResults) Object.defineProperty(holder, '__webKitResults', { value: Object.create(null) });
  const results = holder.__webKitResults, id = arguments[1];
  value.then((result) => { results[id] = { value: result, undefined: result === undefined }; },
    (error) => { results[id] = { failure: message(error) }; });
  return { pending: true, top };
}
return { value: typeof value === 'function' ? undefined : value, undefined: value === undefined };`;

/**
 * Hands over a settled result once and forgets it; null means that the promise is still open, or
 * that the document holding the results has been replaced.
 */
const OUTCOME = `const results = window.__webKitResults, outcome = results && results[arguments[0]];
if (outcome) delete results[arguments[0]];
return outcome || null;`;

/**
 * What the two page scripts answer: a value, a failure's message, or pending for a promise to be
 * polled.
 */
interface Outcome {
  value?: unknown;
  /**
   * JSON has no undefined, so this flag carries it across.
   */
  undefined?: boolean;
  failure?: string;
  pending?: boolean;
  /**
   * The result is kept in the top window, not in the frame that ran the expression.
   */
  top?: boolean;
}

/**
 * Shared by the pages of this process, so the ids e1, e2 and so on do not meet in a results table.
 */
let evaluations = 0;

/**
 * Child indexes from the main frame down: [] is the main frame, [0, 2] the third child of its
 * first child.
 */
type FramePath = number[];

/** A window of the WebDriver session; its frames are told apart by their place in the page. */
export class WebKitPage implements EnginePage {
  private open = true;

  constructor(
    private readonly session: Session,
    readonly handle: string
  ) {}

  /**
   * Just marks the page, so that later commands fail with a clear message; newPage has deleted the
   * window itself.
   */
  closed(): void {
    this.open = false;
  }

  /** Runs a command with this window and the frame at path as the current ones. */
  private inFrame<T>(path: FramePath, steps: () => Promise<T>): Promise<T> {
    return this.session.exclusive(async () => {
      if (!this.open) throw new Error('the page is closed');
      // Earlier steps may have left another window or frame current. The path starts at the top,
      // so the frame is reset to null first; otherwise the first index would be counted from
      // wherever the session stood.
      await this.session.command('POST', '/window', { handle: this.handle });
      await this.session.command('POST', '/frame', { id: null });
      for (const index of path) await this.session.command('POST', '/frame', { id: index });
      return steps();
    });
  }

  /**
   * Runs the expression once, then polls for its outcome if it gave a promise. For a promise of 5
   * in the main frame, the first answer is pending, and the polls give null until one brings the
   * value 5.
   */
  async evaluateIn<T>(path: FramePath, expression: string): Promise<T> {
    const id = `e${++evaluations}`;
    const run = (script: string, args: unknown[], where = path) =>
      this.inFrame(where, async () => {
        return (await this.session.command('POST', '/execute/sync', {
          script,
          args,
        })) as Outcome | null;
      });
    let outcome = await run(EVALUATE, [expression, id]);
    // A frame may be gone by the time its promise settles, so the poll goes to the window that
    // holds the result.
    const pollAt = outcome?.top ? [] : path;
    // Polled with the session free between polls, so that the test can answer the page meanwhile.
    const deadline = Date.now() + COMMAND_MS;
    // Null, from a poll that found nothing yet, keeps the loop going just as pending does.
    while (outcome?.pending || outcome === null) {
      if (Date.now() > deadline) throw new Error('the evaluation did not settle (its page gone?)');
      await new Promise((resolve) => setTimeout(resolve, 10));
      outcome = await run(OUTCOME, [id], pollAt);
    }
    if (outcome.failure !== undefined) throw new Error(outcome.failure);
    return (outcome.undefined ? undefined : outcome.value) as T;
  }

  clickIn(path: FramePath, selector: string): Promise<void> {
    return this.inFrame(path, async () => {
      const found = (await this.session.command('POST', '/element', {
        using: 'css selector',
        value: selector,
      })) as Record<string, string>;
      // The reply is an object with one entry, whose key is a fixed identifier from the WebDriver
      // standard and whose value is the element's id.
      const id = Object.values(found)[0];
      await this.session.command('POST', `/element/${id}/click`);
    });
  }

  evaluate<T = unknown>(expression: string): Promise<T> {
    return this.evaluateIn<T>([], expression);
  }

  click(selector: string): Promise<void> {
    return this.clickIn([], selector);
  }

  goto(url: string): Promise<void> {
    // The session stays taken until the driver answers, so other commands wait behind the page
    // load.
    return this.inFrame([], async () => {
      await this.session.command('POST', '/url', { url });
    });
  }

  reload(): Promise<void> {
    return this.inFrame([], async () => void (await this.session.command('POST', '/refresh')));
  }

  goBack(): Promise<void> {
    return this.inFrame([], async () => void (await this.session.command('POST', '/back')));
  }

  url(): Promise<string> {
    return this.inFrame([], async () => (await this.session.command('GET', '/url')) as string);
  }

  title(): Promise<string> {
    return this.inFrame([], async () => (await this.session.command('GET', '/title')) as string);
  }

  mainFrame(): EngineFrame {
    return new WebKitFrame(this, [], '');
  }

  /** The main frame and the frames of the main frame's document, with their addresses. */
  async frames(): Promise<EngineFrame[]> {
    const count = await this.evaluate<number>('window.frames.length');
    const frames: EngineFrame[] = [new WebKitFrame(this, [], await this.url())];
    for (let index = 0; index < count; index++) {
      const url = await this.evaluateIn<string>([index], 'location.href');
      frames.push(new WebKitFrame(this, [index], url));
    }
    return frames;
  }

  async waitForURL(url: string, timeoutMs = 15_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    // The match is exact, so the address must be written as the browser reports it, with the slash
    // after a bare host.
    while ((await this.url()) !== url) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${url}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Addresses of the browser's windows besides this one: the ones the page opened. */
  async popups(): Promise<string[]> {
    return this.session.exclusive(async () => {
      const handles = (await this.session.command('GET', '/window/handles')) as string[];
      const urls: string[] = [];
      for (const handle of handles.filter((other) => other !== this.handle)) {
        // This leaves another window current, which does no harm because inFrame chooses its own
        // window before its steps.
        await this.session.command('POST', '/window', { handle });
        urls.push((await this.session.command('GET', '/url')) as string);
      }
      return urls;
    });
  }
}

/**
 * The address is the one read when the frame was listed and does not follow later navigation. The
 * path is resolved anew at each call: if the first of three frames is removed, [1] then means the
 * former third.
 */
class WebKitFrame implements EngineFrame {
  constructor(
    private readonly page: WebKitPage,
    private readonly path: FramePath,
    private readonly address: string
  ) {}

  url(): string {
    return this.address;
  }

  evaluate<T = unknown>(expression: string): Promise<T> {
    return this.page.evaluateIn<T>(this.path, expression);
  }

  click(selector: string): Promise<void> {
    return this.page.clickIn(this.path, selector);
  }
}
