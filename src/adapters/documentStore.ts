import * as RNFS from '@dr.pogodin/react-native-fs';

import type { DocumentStore } from '../core/ports';

/** The app's own directory on external storage (Android's getExternalFilesDir); iOS has none. */
export const phoneDocumentStore: DocumentStore = {
  async directory() {
    const path: string | null | undefined = RNFS.ExternalDirectoryPath;
    if (!path) return undefined;
    await RNFS.mkdir(path);
    return path;
  },
  exists: (path) => RNFS.exists(path),
  // Each slice goes to the native side as it is and is decoded there, so JavaScript never holds
  // the whole document.
  appendBase64: (path, base64) => RNFS.appendFile(path, base64, 'base64'),
  move: (from, to) => RNFS.moveFile(from, to),
  remove: (path) => RNFS.unlink(path),
};
