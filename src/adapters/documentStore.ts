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
  // The text goes to the native side as it is and is decoded there.
  writeBase64: (path, base64) => RNFS.writeFile(path, base64, 'base64'),
  move: (from, to) => RNFS.moveFile(from, to),
  remove: (path) => RNFS.unlink(path),
};
