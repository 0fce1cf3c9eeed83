// A document's Blob as base64 text, read with the built-ins the bridge kept: by the conversion
// script, and by the download hook as soon as a download starts.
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

export function base64Of(blob: Blob, kept: TextReaders): Promise<string> {
  if (blob.size === 0) return Promise.resolve('');
  const { blobArrayBuffer, toBase64, Uint8Array: Bytes } = kept;
  if (toBase64 && blobArrayBuffer) {
    return blobArrayBuffer(blob).then(function (buffer) {
      return toBase64(new Bytes(buffer));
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
