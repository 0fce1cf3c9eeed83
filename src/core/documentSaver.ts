import { decodedLength, isStrictBase64, removeLineFeeds } from './base64Text';
import { MAX_DOCUMENT_BYTES } from './bridgeProtocol';
import { candidateFileName, safeBaseName } from './documentNames';
import { messages } from './messages';
import type { Console, DocumentStore, FileOpener, Toaster } from './ports';

export interface DocumentSaverDeps {
  store: DocumentStore;
  opener: FileOpener;
  toaster: Toaster;
  console: Console;
  /** Where a failure's cause goes (the runtime's error report); the user only gets a toast. */
  reportError: (error: unknown) => void;
  maxDocumentBytes?: number;
}

export class SaveError extends Error {}

/**
 * Saves documents that arrive as base64 text. A document is never lost or replaced: the bytes go
 * to a temporary file first and are renamed to the first free "Name.pdf", "Name (1).pdf"…, and
 * the user hears "Download Complete" only once the file is in place.
 */
export class DocumentSaver {
  private naming: Promise<unknown> = Promise.resolve();
  private temporaryCount = 0;

  constructor(private readonly deps: DocumentSaverDeps) {}

  /**
   * The bridge handler: the document's text is the first argument; the name is read now. The save
   * goes on by itself; its promise is returned only so a caller may follow it.
   */
  receive(args: unknown[], fileName: string): Promise<string | undefined> | undefined {
    if (args.length === 0) return undefined;
    const [text] = args;
    if (typeof text !== 'string') return undefined;
    return this._createFileFromBase64(text, fileName);
  }

  /** Resolves with the saved file's path, or undefined when the save failed (and was reported). */
  private async _createFileFromBase64(base64: string, name: string): Promise<string | undefined> {
    const { store, opener, toaster, console, reportError } = this.deps;
    let temporary: string | undefined;
    try {
      const text = removeLineFeeds(base64);
      if (!isStrictBase64(text)) throw new SaveError('the document is not valid base64 text');
      if (decodedLength(text) > (this.deps.maxDocumentBytes ?? MAX_DOCUMENT_BYTES))
        throw new SaveError('the document is too large');
      const directory = await store.directory();
      if (directory === undefined) throw new SaveError('there is no directory for documents');
      temporary = `${directory}/.download-${Date.now()}-${++this.temporaryCount}.part`;
      await store.writeBase64(temporary, text);
      const path = await this.moveToFreeName(temporary, directory, safeBaseName(name));
      temporary = undefined;
      console.log(path);
      toaster.show(messages.downloadComplete);
      opener.open(path).catch(() => {});
      return path;
    } catch (error) {
      toaster.show(messages.downloadFailed);
      reportError(error);
      if (temporary !== undefined) await store.remove(temporary).catch(() => {});
      return undefined;
    }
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
