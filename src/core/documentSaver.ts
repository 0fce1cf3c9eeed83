import { AppendPipeline } from './appendPipeline';
import { decodedHead, decodedLength, isStrictBase64, removeLineFeeds } from './base64Text';
import { MAX_DOCUMENT_BYTES, SLICE_CHARS, STREAM_WINDOW } from './bridgeProtocol';
import { candidateFileName, safeBaseName } from './documentNames';
import { documentType, HEAD_BYTES, type DocumentType } from './documentTypes';
import type { DocumentStore } from './ports';
import { temporaryFileName } from './temporaryFiles';
import type { IncomingText } from './textStreams';

export interface DocumentSaverDeps {
  store: DocumentStore;
  maxDocumentBytes?: number;
}

export class SaveError extends Error {}

/**
 * Appends handed to the store before the oldest is written: the next text is on its way while
 * the one before is decoded and written natively. More would hold more text at once for no gain.
 */
export const APPENDS_IN_FLIGHT = 2;

/**
 * Most characters in one append: a window of slices, what the page may send while the appends in
 * flight are written. Each native append has a fixed cost besides decoding and writing
 * (react-native-fs opens and closes the file every time), so what has come in meanwhile goes as
 * one.
 */
export const APPEND_CHARS = STREAM_WINDOW * SLICE_CHARS;

export interface StreamSave {
  /** Called as each append is written. */
  onSlice?: () => void;
  /** The document's name, asked once all of it is written; throwing gives the save up. */
  name: () => string | Promise<string>;
}

/**
 * Writes documents that arrive as base64 text to the store. The bytes are appended to a
 * temporary file as each slice arrives, so the whole text is never held; the file's size is
 * checked against the document's, then it is renamed to the first free "Name.pdf",
 * "Name (1).pdf"… with the extension of the document's type, told by its first bytes. It resolves
 * with the path only once the file is in place; on any failure it leaves nothing behind and
 * rejects. It tells nobody: what a saved or failed document means to the user is the download
 * registry's.
 */
export class DocumentSaver {
  private naming: Promise<unknown> = Promise.resolve();
  private temporaryCount = 0;

  constructor(private readonly deps: DocumentSaverDeps) {}

  async saveStream(text: IncomingText, { onSlice, name }: StreamSave): Promise<string> {
    let temporary: string | undefined;
    let appends: AppendPipeline | undefined;
    try {
      // The first slice before anything is made: a refused stream leaves nothing behind.
      const first = await text.read();
      // What the document is, from its first slice (a page's holds more than HEAD_BYTES): only
      // the type is kept.
      const type = documentType(decodedHead(first ?? '', HEAD_BYTES), text.type);
      const directory = await this.directory();
      temporary = this.temporaryPath(directory);
      // The first append makes the file, even for an empty document.
      appends = new AppendPipeline(this.deps.store, temporary, APPENDS_IN_FLIGHT, onSlice);
      await appends.append(first ?? '');
      // Once there is room, what has come in meanwhile goes on as one append. The text and the
      // read's promise, which holds it, stay out of this frame: a suspended frame keeps what its
      // registers held across the waits, and on Hermes a text of 64 Ki characters or more lives
      // outside the collected heap until the old generation is collected.
      const handOn = readsInto(text, appends);
      for (let more = first !== null; more;) {
        await appends.room();
        more = await handOn();
      }
      await appends.finish();
      await this.checkSize(temporary, text.byteLength);
      const base = safeBaseName(await name());
      const path = await this.moveToFreeName(temporary, directory, base, type);
      temporary = undefined;
      return path;
    } catch (error) {
      text.cancel('the save failed');
      await appends?.settle();
      if (temporary !== undefined) await this.deps.store.remove(temporary).catch(() => {});
      throw error;
    }
  }

  /** A whole text in one call: only a page posting its own messages sends one. */
  async saveText(base64: string, name: string, declaredType?: string): Promise<string> {
    let temporary: string | undefined;
    try {
      const text = removeLineFeeds(base64);
      if (!isStrictBase64(text)) throw new SaveError('the document is not valid base64 text');
      if (decodedLength(text) > (this.deps.maxDocumentBytes ?? MAX_DOCUMENT_BYTES))
        throw new SaveError('the document is too large');
      const directory = await this.directory();
      temporary = this.temporaryPath(directory);
      const type = documentType(decodedHead(text, HEAD_BYTES), declaredType);
      await this.deps.store.appendBase64(temporary, text);
      await this.checkSize(temporary, decodedLength(text));
      const path = await this.moveToFreeName(temporary, directory, safeBaseName(name), type);
      temporary = undefined;
      return path;
    } catch (error) {
      if (temporary !== undefined) await this.deps.store.remove(temporary).catch(() => {});
      throw error;
    }
  }

  private async directory(): Promise<string> {
    const directory = await this.deps.store.directory();
    if (directory === undefined) throw new SaveError('there is no directory for documents');
    return directory;
  }

  private temporaryPath(directory: string): string {
    return `${directory}/${temporaryFileName(Date.now(), ++this.temporaryCount)}`;
  }

  /**
   * A write the module reported done may not be: a file removed while its document came in is
   * made again by the next append, with only what came after. Its size tells.
   */
  private async checkSize(path: string, bytes: number): Promise<void> {
    const size = await this.deps.store.size(path);
    if (size !== bytes) throw new SaveError(`the file holds ${size} bytes of the ${bytes} written`);
  }

  /** Choosing a name and renaming into it run one at a time, so two saves never pick one name. */
  private moveToFreeName(
    from: string,
    directory: string,
    base: string,
    type: DocumentType
  ): Promise<string> {
    const run = this.naming.then(async () => {
      for (let copy = 0; ; copy++) {
        const path = `${directory}/${candidateFileName(base, copy, type.extension)}`;
        if (await this.deps.store.exists(path)) continue;
        await this.deps.store.move(from, path);
        return path;
      }
    });
    this.naming = run.catch(() => {});
    return run;
  }
}

/** Reads what has come in (up to an append) and hands it on; resolves false at the end. */
function readsInto(text: IncomingText, appends: AppendPipeline): () => Promise<boolean> {
  return () =>
    text.read(APPEND_CHARS).then((more) => {
      if (more === null) return false;
      appends.push(more);
      return true;
    });
}
