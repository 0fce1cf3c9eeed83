// The road in WebKitGTK (the engine of iOS web views), for the page renderer's added memory: the
// app's session on a WebKit window, the page scripts where the iOS web view puts them, and the
// web content process's resident peak meanwhile.
import { mkdtemp, rm } from 'node:fs/promises';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { webKitRoutes } from '../test/kit/engine';
import type { TestServer } from '../test/kit/server';
import { launchWebKit } from '../test/kit/webkit';
import { startWebKitPortalSession, type WebKitPortalSession } from '../test/kit/webKitSession';
import type { Road } from './endToEnd';
import { documentPath, startBenchPortal } from './pages';
import { watchProcess } from './renderer';

/**
 * Compared with whole output lines of the session; any other line leaves the road waiting.
 */
const COMPLETE = 'toast: Download Complete';
const FAILED = 'toast: Download Failed';

/** WebKit's web content processes that this process started (through its WebDriver). */
function ownWebProcesses(): number[] {
  // Both maps are filled in one pass over /proc, because ancestry can only be followed once the
  // parents of all processes are known.
  const parents = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    // /proc also holds entries such as "self" and "meminfo", which Number turns into NaN.
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The name stands in parentheses and may itself hold spaces or a ')', so the fields are
      // counted from the last one. In "12 (a b) S 7 …" the rest is "S 7 …", whose second field, 7,
      // is the parent.
      const close = stat.lastIndexOf(')');
      names.set(pid, stat.slice(stat.indexOf('(') + 1, close));
      parents.set(pid, Number(stat.slice(close + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const ours = (pid: number): boolean => {
    // Climbs from parent to parent until it meets this process. It gives up at pid 1 or at a
    // parent that could not be read.
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) {
      if (at === process.pid) return true;
    }
    return false;
  };
  // Linux cuts a process name to 15 characters, which is why the final "s" is absent.
  return [...names]
    .filter(([pid, name]) => name.startsWith('WebKitWebProces') && ours(pid))
    .map(([pid]) => pid);
}

/** Runs the road in WebKit once per size; undefined where WebKit does not start. */
export async function webKitRoads(
  documents: Map<number, Buffer>,
  startSession: typeof startWebKitPortalSession = startWebKitPortalSession
): Promise<Map<number, Road> | undefined> {
  // Declared out here because the server's routes read it at each request, while the server starts
  // before there is any session.
  let session: WebKitPortalSession | undefined;
  let server: TestServer | undefined;
  const webKit = await launchWebKit().catch((error: Error) => {
    console.error(`WebKit: ${error.message}`);
    return undefined;
  });
  if (!webKit) return undefined;
  const roads = new Map<number, Road>();
  try {
    server = await startBenchPortal(documents, (routes) =>
      webKitRoutes(
        routes,
        { atStart: () => session?.scripts ?? '', atEnd: () => session?.scripts ?? '' },
        () => session?.channel
      )
    );
    for (const mib of documents.keys()) {
      const dir = await mkdtemp(join(tmpdir(), 'bench-webkit-'));
      try {
        const page = await webKit.newPage();
        let done: ((line: string) => void) | undefined;
        // Must be set before goto: the portal page is served with this session's scripts.
        session = startSession(page, {
          portalOrigin: server.origin,
          downloadsDir: dir,
          out: (line) => {
            if (line === COMPLETE || line === FAILED) done?.(line);
          },
          err: (line) => console.error(line),
          openDocuments: false,
          pageError: (message) => console.error(`WebKit page error: ${message}`),
        });
        await page.goto(server.url('/portal'));
        await page.evaluate(`window.__bench.load(${JSON.stringify(documentPath(mib))})`);
        // Started after the load call and before the click, so memory held by then belongs to the
        // baseline, not to the road.
        const watches = ownWebProcesses().map(watchProcess);
        // The executor runs at once, so done is set before the click; a toast that came while it
        // was unset would be lost and the wait would not end.
        const outcome = new Promise<string>((resolve) => (done = resolve));
        const started = performance.now();
        await page.evaluate('window.__bench.click()');
        const line = await outcome;
        const ms = performance.now() - started;
        // Each stop takes a last sample and clears its timer, so this comes before the throw for a
        // failed download.
        const added = watches.map((stop) => stop() ?? 0);
        if (line !== COMPLETE) throw new Error(`the WebKit road ended with ${line}`);
        // The largest single process, not the sum; undefined when no web process was found.
        roads.set(mib, { ms, rendererAdded: added.length ? Math.max(...added) : undefined });
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    }
  } finally {
    await webKit.close();
    await server?.close();
  }
  return roads;
}
