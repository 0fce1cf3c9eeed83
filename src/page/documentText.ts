// A document's Blob as what the bridge streams to the app, read with the built-ins the bridge
// kept: by the conversion script, and by the download hook as soon as a download starts. Its
// bytes where the engine can read them (the bridge encodes them a slice at a time, so the page
// holds the document once), else its base64 text.
import type { KeptBuiltins } from './pageGlobals';

export type TextReaders = Pick<
  KeptBuiltins,
  | 'blobArrayBuffer'
  | 'toBase64'
  | 'Uint8Array'
  | 'FileReader'
  | 'readAsDataURL'
  | 'lastIndexOf'
  | 'slice'
>;

/** The bytes of a document, or its base64 text: the streamed handler's one argument. */
export type DocumentContent = Uint8Array | string;

/**
 * The type the Blob declares (a data: URL's, for the Blob the hook made of it), or '' where it
 * cannot be read: the page may have replaced the getter.
 */
export function declaredType(blob: Blob): string {
  try {
    const type: unknown = blob.type;
    return typeof type === 'string' ? type : '';
  } catch {
    return '';
  }
}

/** The document's bytes where they can be read and `asBytes` asks for them, else its text. */
export function documentContent(
  blob: Blob,
  kept: TextReaders,
  asBytes: boolean
): Promise<DocumentContent> {
  if (blob.size === 0) return Promise.resolve('');
  const { blobArrayBuffer, toBase64, Uint8Array: Bytes } = kept;
  if (blobArrayBuffer && (asBytes || toBase64)) {
    return blobArrayBuffer(blob).then(function (buffer) {
      const bytes = new Bytes(buffer);
      return asBytes ? bytes : toBase64!(bytes);
    });
  }
  const { FileReader: FileReaderCtor, readAsDataURL, lastIndexOf, slice } = kept;
  return new Promise(function (resolve, reject) {
    if (!FileReaderCtor || !readAsDataURL) {
      reject(new Error('the document cannot be read here'));
      return;
    }
    const reader = new FileReaderCtor();
    reader.onload = function () {
      const dataUrl = reader.result;
      // "data:<type>;base64,<text>": the type may hold a comma, base64 text never does.
      const comma = typeof dataUrl === 'string' ? lastIndexOf(dataUrl, ',') : -1;
      if (comma < 0) reject(new Error('the document could not be read as a data URL'));
      else resolve(slice(dataUrl as string, comma + 1));
    };
    reader.onerror = function () {
      reject(reader.error || new Error('the document could not be read'));
    };
    readAsDataURL(reader, blob);
  });
}
