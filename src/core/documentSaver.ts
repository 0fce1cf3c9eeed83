import { AppendPipeline } from './appendPipeline';
import { decodedLength, isStrictBase64, removeLineFeeds } from './base64Text';
import { MAX_DOCUMENT_BYTES, SLICE_CHARS } from './bridgeProtocol';
import { candidateFileName, safeBaseName } from './documentNames';
import type { DocumentStore } from './ports';
import type { IncomingText } from './textStreams';

export interface DocumentSaverDeps {
  store: DocumentStore;
  maxDocumentBytes?: number;
}

export class SaveError extends Error {}

/**
 * Appends handed to the store before the oldest is written: the next slice is read and sent on
 * while the one before is decoded and written natively. More held more slices at once for no
 * gain (bridgeProtocol's STREAM_WINDOW).
 */
export const APPENDS_IN_FLIGHT = 2;

/**
 * Most characters in one append. Each native append has a fixed cost besides decoding and
 * writing (react-native-fs opens and closes the file every time), so slices that arrive while
 * the appends in flight are being written are joined into one; the next append then starts as
 * soon as there is room.
 */
export const APPEND_CHARS = 8 * SLICE_CHARS;

export interface StreamSave {
  /** Called as each slice is written. */
  onSlice?: () => void;
  /** The document's name, asked once all of it is written; throwing gives the save up. */
  name: () => string | Promise<string>;
}

/**
 * Writes documents that arrive as base64 text to the store. The bytes are appended to a
 * temporary file as each slice arrives, so the whole text is never held, then renamed to the
 * first free "Name.pdf", "Name (1).pdf"… It resolves with the path only once the file is in
 * place; on any failure it leaves nothing behind and rejects. It tells nobody: what a saved or
 * failed document means to the user is the download registry's.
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
      let slice = await text.read();
      const directory = await this.directory();
      temporary = this.temporaryPath(directory);
      // The first append makes the file, even for an empty document.
      appends = new AppendPipeline(this.deps.store, temporary, APPENDS_IN_FLIGHT, onSlice);
      await appends.append(slice ?? '');
      // Slices that arrive while the appends in flight are written wait for room, then go as one.
      const waiting: string[] = [];
      let waitingChars = 0;
      while (slice !== null) {
        slice = await text.read();
        if (slice !== null) {
          waiting.push(slice);
          waitingChars += slice.length;
          if (!appends.hasRoom && waitingChars + SLICE_CHARS <= APPEND_CHARS) continue;
        }
        if (waiting.length > 0) {
          await appends.room();
          appends.push(joinedText(waiting.splice(0)));
          waitingChars = 0;
        }
      }
      await appends.finish();
      const path = await this.moveToFreeName(temporary, directory, safeBaseName(await name()));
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
  async saveText(base64: string, name: string): Promise<string> {
    let temporary: string | undefined;
    try {
      const text = removeLineFeeds(base64);
      if (!isStrictBase64(text)) throw new SaveError('the document is not valid base64 text');
      if (decodedLength(text) > (this.deps.maxDocumentBytes ?? MAX_DOCUMENT_BYTES))
        throw new SaveError('the document is too large');
      const directory = await this.directory();
      temporary = this.temporaryPath(directory);
      await this.deps.store.appendBase64(temporary, text);
      const path = await this.moveToFreeName(temporary, directory, safeBaseName(name));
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
    return `${directory}/.download-${Date.now()}-${++this.temporaryCount}.part`;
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

/**
 * The slices as one text, made only as it is handed on: on Hermes a text of 64 Ki characters or
 * more lives outside the collected heap, and one half joined while more slices come would outlive
 * young collections and wait for the old generation's. Concatenation keeps one-byte text one-byte
 * there (join makes it two-byte).
 */
function joinedText(slices: readonly string[]): string {
  let text = '';
  for (const slice of slices) text += slice;
  return text;
}
