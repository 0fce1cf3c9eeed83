import type { DocumentStore } from '../core/ports';
import { nativeFileSystem as fs } from './nativeFileSystem';

/** The app's own directory on external storage (Android's getExternalFilesDir); iOS has none. */
export const phoneDocumentStore: DocumentStore = {
  async directory() {
    const path = fs.getConstants().ExternalDirectoryPath;
    if (!path) return undefined;
    await fs.mkdir(path, {});
    return path;
  },
  exists: (path) => fs.exists(path),
  // Each slice goes to the native side as it is and is decoded there, so JavaScript never holds
  // the whole document.
  appendBase64: (path, base64) => fs.appendFile(path, base64),
  move: (from, to) => fs.moveFile(from, to, {}),
  remove: (path) => fs.unlink(path),
};
