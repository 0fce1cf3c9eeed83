import { STALL_MS } from './bridgeProtocol';
import { messages } from './messages';
import type { DownloadResult, Toaster } from './ports';
import type { IncomingText } from './textStreams';

/**
 * One download the user started: its name is fixed at its start, and it ends with exactly one
 * outcome toast. Until its document's stream is known it waits for it; without progress for too
 * long it fails on its own.
 */
export class Download {
  settled = false;
  /** The stream carrying this download's document, once the page has opened it. */
  stream?: IncomingText;
  timer?: ReturnType<typeof setTimeout>;

  constructor(
    readonly name: string,
    /** Lets the page drop what it kept for this download. */
    readonly release: () => void,
    readonly page: object,
    /** Told the download's outcome, once. */
    readonly onSettled?: (result: DownloadResult) => void
  ) {}
}

export interface DownloadsDeps {
  toaster: Toaster;
  reportError: (error: unknown) => void;
  stallMs?: number;
}

/** Streams that ended before a download claimed them are remembered this many at a time. */
const ENDED_KEPT = 64;

/**
 * The downloads in flight and the streams they are bound to. A download learns its stream's id
 * from its conversion; the stream may open, or even end, before that news arrives, so both sides
 * meet here.
 */
export class Downloads {
  private readonly unbound = new Set<Download>();
  private readonly byStream = new Map<string, Download>();
  private readonly live = new Map<string, IncomingText>();
  private readonly ended = new Map<string, Error>();
  private changed: (() => void)[] = [];
  private readonly stallMs: number;

  constructor(private readonly deps: DownloadsDeps) {
    this.stallMs = deps.stallMs ?? STALL_MS;
  }

  start(
    name: string,
    release: () => void,
    page: object,
    onSettled?: (result: DownloadResult) => void
  ): Download {
    const download = new Download(name, release, page, onSettled);
    this.unbound.add(download);
    this.progress(download);
    return download;
  }

  /** The page opened the stream that carries this download's document. */
  bind(download: Download, streamId: string): void {
    if (download.settled) {
      // Given up (and told) before its document came: the document must not be saved after all,
      // under whatever name is current then, as a page's own document would be. The stream may
      // not have opened yet; it is stopped when it does.
      if (this.ended.has(streamId) || this.byStream.has(streamId)) return;
      this.byStream.set(streamId, download);
      this.live.get(streamId)?.cancel('the download was given up');
      return;
    }
    const ended = this.ended.get(streamId);
    if (ended || this.byStream.has(streamId)) {
      this.fail(download, ended ?? new Error('the stream is another download’s'));
      return;
    }
    this.unbound.delete(download);
    this.byStream.set(streamId, download);
    download.stream = this.live.get(streamId);
    this.progress(download);
    this.notify();
  }

  /** A document stream began arriving. */
  track(text: IncomingText): void {
    this.live.set(text.streamId, text);
    const download = this.byStream.get(text.streamId);
    if (!download) return;
    download.stream = text;
    if (download.settled) text.cancel('the download was given up');
  }

  /** A slice of the stream was saved. */
  progressOf(streamId: string): void {
    const download = this.byStream.get(streamId);
    if (download) this.progress(download);
  }

  /**
   * The download a finished stream belongs to (perhaps settled already, by its timeout), or
   * undefined for a document the page sent by itself. While a started download has not yet
   * learnt its stream, it may be this one.
   */
  async ownerOf(streamId: string): Promise<Download | undefined> {
    for (;;) {
      const download = this.byStream.get(streamId);
      if (download) return download;
      if (this.unbound.size === 0) return undefined;
      await new Promise<void>((resolve) => this.changed.push(resolve));
    }
  }

  /**
   * The stream failed; its download, if any, fails with it, now or when it claims the stream.
   * Resolves with whether a download took the failure (and told the user).
   */
  async streamFailed(streamId: string, error: unknown): Promise<boolean> {
    this.live.delete(streamId);
    const owner = await this.ownerOf(streamId);
    this.forget(streamId);
    if (owner) {
      this.fail(owner, error);
      return true;
    }
    this.ended.set(streamId, error instanceof Error ? error : new Error(String(error)));
    while (this.ended.size > ENDED_KEPT) this.ended.delete(this.ended.keys().next().value!);
    return false;
  }

  /** The stream's document is dealt with. */
  forget(streamId: string): void {
    this.byStream.delete(streamId);
    this.live.delete(streamId);
  }

  /** The document is saved, at path. */
  complete(download: Download, path = ''): void {
    if (download.settled) return;
    this.settle(download);
    this.deps.toaster.show(messages.downloadComplete);
    download.onSettled?.({ saved: path });
  }

  fail(download: Download, error: unknown): void {
    if (download.settled) return;
    this.settle(download);
    download.stream?.cancel('the download failed');
    this.deps.toaster.show(messages.downloadFailed);
    this.deps.reportError(error);
    download.onSettled?.({ failed: error instanceof Error ? error.message : String(error) });
  }

  /** The page went away: downloads still waiting for their document from it fail. */
  pageGone(page: object): void {
    for (const download of [...this.unbound]) {
      if (download.page === page) this.fail(download, new Error('the page went away'));
    }
  }

  private settle(download: Download): void {
    download.settled = true;
    clearTimeout(download.timer);
    this.unbound.delete(download);
    try {
      download.release();
    } catch (error) {
      this.deps.reportError(error);
    }
    this.notify();
  }

  private progress(download: Download): void {
    clearTimeout(download.timer);
    download.timer = setTimeout(
      () => this.fail(download, new Error('the download made no progress')),
      this.stallMs
    );
  }

  private notify(): void {
    const waiting = this.changed;
    this.changed = [];
    for (const resolve of waiting) resolve();
  }
}
