import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { DownloadEvents, DownloadResult } from '../../src/core/ports';
import {
  classifyResult,
  classifySeen,
  REASONS,
  type Outcome,
  type ReportWebView,
  type SeenEvent,
} from './outcomes';
import { renderReportHtml } from './reportHtml';

/** One document event as the report tells it. */
export interface ReportEntry {
  time: string;
  kind: SeenEvent['kind'];
  pageUrl: string;
  frameUrl: string;
  url: string;
  outcome: Outcome;
  reason: string;
  /** The saved document's path, for a captured one. */
  file: string | null;
  /** The screenshot of the page at that moment, relative to the report's directory. */
  screenshot: string | null;
}

export type Screenshot = () => Promise<Uint8Array | undefined>;

/**
 * What a web view mode of the preview feeds the report with: what the web view itself saw, and
 * (through the app's core) what the app did with each download it was told of.
 */
export interface CaptureEvents {
  seen(event: SeenEvent, screenshot?: Screenshot, source?: string): void;
  readonly app: DownloadEvents;
}

export interface RecorderOptions {
  dir: string;
  portalOrigin: string;
  /** The portal window's screenshot. */
  screenshot: Screenshot;
  /** The portal window's address now. */
  pageUrl: () => string;
  now?: () => Date;
  /** How long a download the web view saw and the app's word on it may lie apart. */
  pairMs?: number;
  /** The preview's web view (what it does with a download the app is not told of). */
  webView?: ReportWebView;
}

interface Row {
  entry: ReportEntry;
  at: number;
  /** Who told of it: the web view, a frame's script, the app; each tells of a download once. */
  sources: Set<string>;
  /** What the web view saw settles it: the app's own outcome no longer counts. */
  fixed: boolean;
  open: boolean;
  /** The frame is the one an event named, not a guess. */
  frameKnown: boolean;
  /** Its outcome stands unless the app tells of the download: it is not left unfinished. */
  unlessApp: boolean;
}

/** Shots waiting beyond this are skipped: a burst of events must not hold the report up. */
const MAX_QUEUED_SHOTS = 32;
const SHOT_TIMEOUT_MS = 5000;

/**
 * Gathers the report's entries. A download the web view saw and the app's start of the same
 * address are one document: the web view's verdict wins where the phone would never get the
 * document to the app (another origin's frame, an ordinary download), the app's outcome
 * otherwise. Entries stay open to new events while the report is written.
 */
export class CaptureRecorder implements CaptureEvents {
  readonly app: DownloadEvents;
  private readonly rows: Row[] = [];
  /** The latest entry of each download address, which later word on it joins. */
  private readonly recent = new Map<string, Row>();
  private shots: Promise<void> = Promise.resolve();
  private queuedShots = 0;
  private shotCount = 0;
  private version = 0;
  private writing?: Promise<void>;
  private readonly now: () => Date;
  private readonly pairMs: number;
  /** Saved documents the viewer failed on before their entry named them. */
  private readonly unopened = new Map<string, string>();

  private constructor(private readonly options: RecorderOptions) {
    this.now = options.now ?? (() => new Date());
    this.pairMs = options.pairMs ?? 5000;
    this.app = {
      passed: (url) => {
        const row = this.appRow(url);
        if (!row.fixed) this.conclude(row, 'passed');
      },
      started: (url) => {
        const row = this.appRow(url);
        return (result: DownloadResult) => {
          if (!row.fixed) this.conclude(row, result);
        };
      },
      // The page scripts hand a new window's web address to the system: no window opens here.
      opened: (url) =>
        this.seen({ kind: 'window', url, pageUrl: options.pageUrl(), frameUrl: options.pageUrl() }),
    };
  }

  static async create(options: RecorderOptions): Promise<CaptureRecorder> {
    await mkdir(join(options.dir, 'screenshots'), { recursive: true });
    return new CaptureRecorder(options);
  }

  get entries(): readonly ReportEntry[] {
    return this.rows.map((row) => row.entry);
  }

  /** `source` tells apart two witnesses of one download (the web view, a frame's script). */
  seen(event: SeenEvent, screenshot?: Screenshot, source = 'web view'): void {
    const verdict = classifySeen(event, this.options.portalOrigin, this.options.webView);
    const row =
      (event.kind === 'download' ? this.join(event.url, source) : undefined) ??
      this.add(event.kind, event.url, event.pageUrl, event.frameUrl, source, screenshot);
    if (event.frameUrl !== '' && !row.frameKnown) {
      row.entry.frameUrl = event.frameUrl;
      row.frameKnown = true;
    }
    if (verdict.outcome !== 'app' && !row.fixed) {
      row.fixed = true;
      row.open = false;
      Object.assign(row.entry, { outcome: verdict.outcome, reason: verdict.reason, file: null });
    } else if (
      verdict.outcome === 'app' &&
      verdict.otherwise &&
      row.open &&
      !row.sources.has('app')
    ) {
      row.unlessApp = true;
      Object.assign(row.entry, { ...verdict.otherwise, file: null });
    }
    this.version++;
  }

  /**
   * The desktop's viewer could not open a saved document: the document stays captured, and its
   * entry says the system could not show it, as the phone's viewer failing would.
   */
  openFailed(path: string, reason: string): void {
    const row = [...this.rows].reverse().find((candidate) => candidate.entry.file === path);
    const said = `saved, but the system could not open it: ${reason}`;
    // The viewer may answer before the app's word on the document has reached its entry.
    if (!row) return void this.unopened.set(path, said);
    row.entry.reason = said;
    this.version++;
  }

  /** Waits for the screenshots taken so far, at most `ms`. */
  async settle(ms = 10_000): Promise<void> {
    await withTimeout(this.shots, ms);
  }

  /**
   * Writes report.json and report.html, and again while events arrived during the writing, so
   * that none is left out. Resolves with the HTML report's path.
   */
  async write(): Promise<string> {
    await this.settle();
    this.writing ??= (async () => {
      try {
        for (let written = -1; written !== this.version;) {
          written = this.version;
          await this.writeOnce();
        }
      } finally {
        this.writing = undefined;
      }
    })();
    await this.writing;
    return join(this.options.dir, 'report.html');
  }

  private async writeOnce(): Promise<void> {
    const { dir } = this.options;
    const entries = this.rows.map((row) =>
      row.open && !(row.unlessApp && !row.sources.has('app'))
        ? { ...row.entry, outcome: 'failed' as const, reason: REASONS.unfinished }
        : row.entry
    );
    const generated = this.now().toISOString();
    await replaceFile(join(dir, 'report.json'), `${JSON.stringify(entries, null, 2)}\n`);
    await replaceFile(
      join(dir, 'report.html'),
      renderReportHtml(entries, { generated, portal: this.options.portalOrigin, dir })
    );
  }

  private appRow(url: string): Row {
    const row = this.join(url, 'app');
    if (row) return row;
    const pageUrl = this.options.pageUrl();
    const added = this.add('download', url, pageUrl, pageUrl, 'app');
    added.frameKnown = false;
    this.version++;
    return added;
  }

  private conclude(row: Row, result: DownloadResult | 'passed'): void {
    const { outcome, reason, file } = classifyResult(result);
    const unopened = file === undefined ? undefined : this.unopened.get(file);
    if (file !== undefined) this.unopened.delete(file);
    Object.assign(row.entry, { outcome, reason: unopened ?? reason, file: file ?? null });
    row.open = false;
    this.version++;
  }

  private add(
    kind: SeenEvent['kind'],
    url: string,
    pageUrl: string,
    frameUrl: string,
    source: string,
    screenshot?: Screenshot
  ): Row {
    const row: Row = {
      at: Date.now(),
      sources: new Set([source]),
      fixed: false,
      open: true,
      frameKnown: frameUrl !== '',
      unlessApp: false,
      entry: {
        time: this.now().toISOString(),
        kind,
        pageUrl,
        frameUrl,
        url: shortened(url),
        outcome: 'failed',
        reason: REASONS.unfinished,
        file: null,
        screenshot: null,
      },
    };
    this.rows.push(row);
    if (kind === 'download') {
      // Kept in the order added, so the stale ones are at the front.
      for (const [key, old] of this.recent) {
        if (row.at - old.at <= this.pairMs) break;
        this.recent.delete(key);
      }
      this.recent.delete(url);
      this.recent.set(url, row);
    }
    this.shoot(row, screenshot ?? this.options.screenshot);
    return row;
  }

  private shoot(row: Row, screenshot: Screenshot): void {
    if (this.queuedShots >= MAX_QUEUED_SHOTS) return;
    this.queuedShots++;
    const name = `screenshots/${String(++this.shotCount).padStart(6, '0')}.jpg`;
    this.shots = this.shots.then(async () => {
      try {
        const image = await withTimeout(screenshot(), SHOT_TIMEOUT_MS);
        if (image) {
          await writeFile(join(this.options.dir, name), image);
          row.entry.screenshot = name;
          this.version++;
        }
      } catch {
        // The page went away or would not draw: the entry stands without its picture.
      } finally {
        this.queuedShots--;
      }
    });
  }

  /** The recent entry of this address that this source has not told of yet, if any. */
  private join(url: string, source: string): Row | undefined {
    const row = this.recent.get(url);
    if (!row || row.sources.has(source) || Date.now() - row.at > this.pairMs) return undefined;
    row.sources.add(source);
    return row;
  }
}

/** A data: document is not repeated whole in the report. */
const MAX_URL_CHARS = 2048;
function shortened(url: string): string {
  if (url.length <= MAX_URL_CHARS) return url;
  return `${url.slice(0, MAX_URL_CHARS)}… (${url.length} characters)`;
}

/** A reader never sees a half-written report. */
async function replaceFile(path: string, text: string): Promise<void> {
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, text);
  await rename(temporary, path);
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms))),
  ]).finally(() => clearTimeout(timer));
}
