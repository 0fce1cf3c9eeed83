import { decodedLength, isStrictBase64, removeLineFeeds } from './base64Text';
import { MAX_DOCUMENT_BYTES } from './bridgeProtocol';
import { candidateFileName, safeBaseName } from './documentNames';
import type { Download, Downloads } from './downloads';
import { messages } from './messages';
import type { Console, DocumentStore, FileOpener, Toaster } from './ports';
import { isIncomingText, type IncomingText } from './textStreams';

export interface DocumentSaverDeps {
  store: DocumentStore;
  opener: FileOpener;
  toaster: Toaster;
  console: Console;
  /** Where a failure's cause goes (the runtime's error report); the user only gets a toast. */
  reportError: (error: unknown) => void;
  /** The downloads the user started, which documents are matched with. */
  downloads: Downloads;
  maxDocumentBytes?: number;
}

export class SaveError extends Error {}

/**
 * Saves documents that arrive as base64 text, streamed slice by slice or (from a page that posts
 * its own messages) whole. The bytes are appended to a temporary file as each slice arrives, so
 * the whole text is never held, then renamed to the first free "Name.pdf", "Name (1).pdf"… A
 * document is never lost or replaced, and "Download Complete" is said only once the file is in
 * place. A download the user started names its document and gets its outcome told; a document
 * that no download is waiting for is saved under the current name, and its failure is not told.
 */
export class DocumentSaver {
  private naming: Promise<unknown> = Promise.resolve();
  private temporaryCount = 0;

  constructor(private readonly deps: DocumentSaverDeps) {}

  /**
   * The bridge handler: the document's text is the first argument. `currentName` gives the name
   * for a document no download claims, as it is when the document arrives (now, when its stream
   * opens, not when the last slice is in). The save goes on by itself; its promise (of the saved
   * path) is returned only so a caller may follow it.
   */
  receive(args: unknown[], currentName: () => string): Promise<string | undefined> | undefined {
    if (args.length === 0) return undefined;
    const [text] = args;
    if (isIncomingText(text)) return this.saveStream(text, currentName());
    if (typeof text !== 'string') return undefined;
    return this.saveWhole(text, currentName());
  }

  private async saveStream(text: IncomingText, arrivalName: string): Promise<string | undefined> {
    const { downloads } = this.deps;
    downloads.track(text);
    let temporary: string | undefined;
    let owner: Download | undefined;
    try {
      // The first slice before anything is made: a refused stream leaves nothing behind.
      let slice = await text.read();
      const directory = await this.directory();
      temporary = this.temporaryPath(directory);
      await this.deps.store.appendBase64(temporary, slice ?? '');
      while (slice !== null) {
        downloads.progressOf(text.streamId);
        slice = await text.read();
        if (slice !== null) await this.deps.store.appendBase64(temporary, slice);
      }
      owner = await downloads.ownerOf(text.streamId);
      downloads.forget(text.streamId);
      if (owner?.settled) throw new SaveError('the download was given up');
      const path = await this.finish(temporary, directory, owner ? owner.name : arrivalName);
      temporary = undefined;
      this.announce(path, owner);
      return path;
    } catch (error) {
      text.cancel('the save failed');
      if (temporary !== undefined) await this.deps.store.remove(temporary).catch(() => {});
      // Once claimed, the stream is no longer the download's to look up: fail the owner itself.
      if (owner) downloads.fail(owner, error);
      else if (!(await downloads.streamFailed(text.streamId, error))) this.deps.reportError(error);
      return undefined;
    }
  }

  /** A whole text in one call: only a page posting its own messages sends one. */
  private async saveWhole(base64: string, name: string): Promise<string | undefined> {
    let temporary: string | undefined;
    try {
      const text = removeLineFeeds(base64);
      if (!isStrictBase64(text)) throw new SaveError('the document is not valid base64 text');
      if (decodedLength(text) > (this.deps.maxDocumentBytes ?? MAX_DOCUMENT_BYTES))
        throw new SaveError('the document is too large');
      const directory = await this.directory();
      temporary = this.temporaryPath(directory);
      await this.deps.store.appendBase64(temporary, text);
      const path = await this.finish(temporary, directory, name);
      temporary = undefined;
      this.announce(path, undefined);
      return path;
    } catch (error) {
      if (temporary !== undefined) await this.deps.store.remove(temporary).catch(() => {});
      this.deps.reportError(error);
      return undefined;
    }
  }

  private async directory(): Promise<string> {
    const directory = await this.deps.store.directory();
    if (directory === undefined) throw new SaveError('there is no directory for documents');
    return directory;
  }

  private temporaryPath(directory: string): string {
    return `${directory}/.download-${Date.now()}-${++this.temporaryCount}.part`;
  }

  private finish(temporary: string, directory: string, name: string): Promise<string> {
    return this.moveToFreeName(temporary, directory, safeBaseName(name));
  }

  private announce(path: string, owner: Download | undefined): void {
    this.deps.console.log(path);
    if (owner) this.deps.downloads.complete(owner, path);
    else this.deps.toaster.show(messages.downloadComplete);
    this.deps.opener.open(path).catch(() => {});
  }

  /** Choosing a name and renaming into it run one at a time, so two saves never pick one name. */
  private moveToFreeName(from: string, directory: string, base: string): Promise<string> {
    const run = this.naming.then(async () => {
      for (let copy = 0; ; copy++) {
        const path = `${directory}/${candidateFileName(base, copy)}`;
        if (await this.deps.store.exists(path)) continue;
        await this.deps.store.move(from, path);
        return path;
      }
    });
    this.naming = run.catch(() => {});
    return run;
  }
}
