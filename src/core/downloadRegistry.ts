import { STALL_MS } from './bridgeProtocol';
import { DocumentSaver, SaveError } from './documentSaver';
import { mimeTypeOfFileName } from './documentTypes';
import { messages } from './messages';
import type { Page } from './pages';
import type {
  Console,
  DocumentStore,
  DownloadEvents,
  DownloadResult,
  FileOpener,
  Toaster,
} from './ports';
import { isIncomingText, type IncomingText } from './textStreams';

/**
 * started: waiting for its conversion to name its stream; bound: the stream is named but has not
 * opened; receiving: its document is coming in; saved and failed are final, told once each.
 */
export type DownloadState = 'started' | 'bound' | 'receiving' | 'saved' | 'failed';

/** One download the user started: its name and its page are fixed at its start. */
export class Download {
  state: DownloadState = 'started';
  streamId?: string;
  stream?: IncomingText;
  timer?: ReturnType<typeof setTimeout>;
  /** The observer's ear for this download's outcome. */
  told?: (result: DownloadResult) => void;

  constructor(
    readonly name: string,
    readonly page: Page | undefined,
    /** Lets the page drop what it kept for this download. */
    readonly release: () => void
  ) {}

  get settled(): boolean {
    return this.state === 'saved' || this.state === 'failed';
  }
}

export interface DownloadRegistryDeps {
  store: DocumentStore;
  toaster: Toaster;
  opener: FileOpener;
  console: Console;
  /** Where a failure's cause goes (the runtime's error report); the user only gets a toast. */
  reportError: (error: unknown) => void;
  /** How long a download or stream may make no progress before it fails (tests shorten it). */
  stallMs?: number;
  maxDocumentBytes?: number;
  /** Told each download start and its outcome (the capture report); the phone has none. */
  downloadEvents?: DownloadEvents;
}

/** Streams that ended before a download claimed them are remembered this many at a time. */
const ENDED_KEPT = 64;

/** A stream no download has claimed yet: it keeps its own stall timer until one does. */
interface Unclaimed {
  text: IncomingText;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * The one owner of every download and document stream: a download goes started → bound →
 * receiving → saved or failed, with one stall timer (restarted by each step and each slice) and
 * exactly one outcome toast. A download learns its stream's id from its conversion; the stream
 * may open, or even end, before that news arrives, so both sides meet here. A document that no
 * download claims (a page sending one by itself) is saved under the name current at its arrival,
 * and its failure is only reported. The end of a page fails what that page started. An observer,
 * where there is one, hears of each start and its outcome here, where the states change.
 */
export class DownloadRegistry {
  private readonly unbound = new Set<Download>();
  private readonly byStream = new Map<string, Download>();
  private readonly unclaimed = new Map<string, Unclaimed>();
  private readonly ended = new Map<string, Error>();
  private changed: (() => void)[] = [];
  private readonly stallMs: number;
  private readonly saver: DocumentSaver;

  constructor(private readonly deps: DownloadRegistryDeps) {
    this.stallMs = deps.stallMs ?? STALL_MS;
    this.saver = new DocumentSaver(deps);
  }

  /** A download the web view handles itself ("File loading..."): nothing more is heard of it. */
  passed(url: string): void {
    this.deps.toaster.show(messages.fileLoading);
    this.tell(() => this.deps.downloadEvents?.passed(url));
  }

  /** A download of `url` starts on `page`; one whose page is already gone fails at once. */
  start(name: string, page: Page | undefined, release: () => void, url: string): Download {
    const download = new Download(name, page, release);
    this.tell(() => (download.told = this.deps.downloadEvents?.started(url)));
    this.unbound.add(download);
    this.arm(download);
    if (page?.gone) this.fail(download, new Error('the page went away'));
    return download;
  }

  /** The conversion named the stream that carries this download's document. */
  bind(download: Download, streamId: string): void {
    if (download.settled) {
      // Given up (and told) before its document came: the document must not be saved after all,
      // under whatever name is current then. The stream may not have opened yet; it is stopped
      // when it does.
      if (this.ended.has(streamId) || this.byStream.has(streamId)) return;
      this.byStream.set(streamId, download);
      download.streamId = streamId;
      this.claim(streamId)?.cancel('the download was given up');
      return;
    }
    const ended = this.ended.get(streamId);
    if (ended || this.byStream.has(streamId)) {
      this.fail(download, ended ?? new Error('the stream is another download’s'));
      return;
    }
    this.unbound.delete(download);
    this.byStream.set(streamId, download);
    download.streamId = streamId;
    download.stream = this.claim(streamId);
    download.state = download.stream ? 'receiving' : 'bound';
    this.arm(download);
    this.notify();
  }

  /**
   * A download of a web address that the page could not read (another origin's file, refused by
   * CORS): the system takes it, as an ordinary download ("File loading..."), and that is the one
   * outcome the user is told.
   */
  handOver(download: Download, url: string): void {
    if (download.settled) return;
    download.told = undefined;
    this.settle(download, { failed: 'handed to the system' });
    download.stream?.cancel('handed to the system');
    this.passed(url);
  }

  /** A download that could not even start (no name, no conversion script): it fails at once. */
  refuse(url: string, release: () => void, error: unknown): void {
    this.fail(this.start('', undefined, release, url), error);
  }

  fail(download: Download, error: unknown): void {
    if (download.settled) return;
    this.settle(download, { failed: error instanceof Error ? error.message : String(error) });
    download.stream?.cancel('the download failed');
    this.deps.toaster.show(messages.downloadFailed);
    this.deps.reportError(error);
  }

  /**
   * The page is gone: the downloads it started fail, at once, but for those whose document has
   * all come in (its page held its navigation for it), which are saved.
   */
  pageGone(page: Page): void {
    for (const download of [...this.unbound, ...this.byStream.values()]) {
      if (download.page !== page || download.stream?.complete) continue;
      this.fail(download, new Error('the page went away'));
    }
  }

  /**
   * Whether the page is sending a document it cannot have sent all of yet: while it is, the page
   * holds its own navigations (the page scripts' hold), so one the web view offers is not its.
   */
  sending(page: Page): boolean {
    for (const download of this.byStream.values()) {
      if (download.page === page && !download.settled && download.stream?.unsent) return true;
    }
    return false;
  }

  /**
   * The document handler: its first argument is the document's text, streamed or (from a page
   * that posts its own messages) whole; a whole text's second, its declared type. `currentName` names a document no download claims, as
   * it is at its arrival. Resolves with the saved path, or undefined when it was not saved.
   */
  receive(args: unknown[], currentName: () => string): Promise<string | undefined> | undefined {
    const [text, type] = args;
    if (isIncomingText(text)) return this.receiveStream(text, currentName());
    if (typeof text === 'string') {
      return this.receiveText(text, currentName(), typeof type === 'string' ? type : undefined);
    }
    return undefined;
  }

  private async receiveStream(
    text: IncomingText,
    arrivalName: string
  ): Promise<string | undefined> {
    const id = text.streamId;
    this.opened(text);
    let owner: Download | undefined;
    try {
      const path = await this.saver.saveStream(text, {
        onSlice: () => this.progress(id),
        name: async () => {
          owner = await this.ownerOf(id);
          this.forget(id);
          if (owner?.settled) throw new SaveError('the download was given up');
          // All of it is written: only the move is left, and its failure is told at once.
          clearTimeout(owner?.timer);
          return owner ? owner.name : arrivalName;
        },
      });
      this.completed(path, owner);
      return path;
    } catch (error) {
      // Once claimed, the stream is no longer the download's to look up: fail the owner itself.
      if (owner) this.fail(owner, error);
      else if (!(await this.streamFailed(id, error))) this.deps.reportError(error);
      return undefined;
    }
  }

  private async receiveText(
    text: string,
    name: string,
    type: string | undefined
  ): Promise<string | undefined> {
    try {
      const path = await this.saver.saveText(text, name, type);
      this.completed(path, undefined);
      return path;
    } catch (error) {
      this.deps.reportError(error);
      return undefined;
    }
  }

  /** A stream opened: it joins its download, or waits unclaimed with its own stall timer. */
  private opened(text: IncomingText): void {
    const download = this.byStream.get(text.streamId);
    if (!download) {
      const entry: Unclaimed = { text };
      this.unclaimed.set(text.streamId, entry);
      this.armUnclaimed(entry);
      return;
    }
    download.stream = text;
    if (download.settled) text.cancel('the download was given up');
    else {
      download.state = 'receiving';
      this.arm(download);
    }
  }

  /** The stream's unclaimed entry, handed to its download (its timer stops). */
  private claim(streamId: string): IncomingText | undefined {
    const entry = this.unclaimed.get(streamId);
    if (!entry) return undefined;
    clearTimeout(entry.timer);
    this.unclaimed.delete(streamId);
    return entry.text;
  }

  private progress(streamId: string): void {
    const download = this.byStream.get(streamId);
    if (download) this.arm(download);
    const entry = this.unclaimed.get(streamId);
    if (entry) this.armUnclaimed(entry);
  }

  /**
   * The download a finished stream belongs to (perhaps settled already, by its timeout), or
   * undefined for a document the page sent by itself. While a started download has not yet
   * learnt its stream, it may be this one.
   */
  private async ownerOf(streamId: string): Promise<Download | undefined> {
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
  private async streamFailed(streamId: string, error: unknown): Promise<boolean> {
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
  private forget(streamId: string): void {
    this.byStream.delete(streamId);
    const entry = this.unclaimed.get(streamId);
    if (entry) clearTimeout(entry.timer);
    this.unclaimed.delete(streamId);
  }

  private completed(path: string, owner: Download | undefined): void {
    this.deps.console.log(path);
    if (owner) this.settle(owner, { saved: path });
    this.deps.toaster.show(messages.downloadComplete);
    this.deps.opener.open(path, mimeTypeOfFileName(path)).catch(() => {});
  }

  /** The one way to a final state: the observer hears it here, once. */
  private settle(download: Download, result: DownloadResult): void {
    download.state = 'saved' in result ? 'saved' : 'failed';
    clearTimeout(download.timer);
    this.unbound.delete(download);
    try {
      download.release();
    } catch (error) {
      this.deps.reportError(error);
    }
    this.notify();
    const told = download.told;
    download.told = undefined;
    if (told) this.tell(() => told(result));
  }

  /** An observer's fault is reported; it never changes what becomes of a download. */
  private tell(observe: () => void): void {
    try {
      observe();
    } catch (error) {
      this.deps.reportError(error);
    }
  }

  /** The one stall timer of a download: each step and each slice starts it again. */
  private arm(download: Download): void {
    clearTimeout(download.timer);
    if (download.settled) return;
    download.timer = setTimeout(
      () => this.fail(download, new Error('the download made no progress')),
      this.stallMs
    );
  }

  private armUnclaimed(entry: Unclaimed): void {
    clearTimeout(entry.timer);
    entry.timer = setTimeout(() => entry.text.cancel('no progress for too long'), this.stallMs);
  }

  private notify(): void {
    const waiting = this.changed;
    this.changed = [];
    for (const resolve of waiting) resolve();
  }
}
