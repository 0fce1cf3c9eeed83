import type { DocumentStore } from '../core/ports';
import { nativeFileSystem as fs } from './nativeFileSystem';

/**
 * The document store over react-native-fs's native module, in the directory the platform's
 * store gives (documentStore.ts, documentStore.ios.ts).
 */
export function nativeDocumentStore(directory: () => Promise<string | undefined>): DocumentStore {
  return {
    directory,
    exists: (path) => fs.exists(path),
    // Each slice goes to the native side as it is and is decoded there, so JavaScript never
    // holds the whole document.
    appendBase64: (path, base64) => fs.appendFile(path, base64),
    move: (from, to) => fs.moveFile(from, to, {}),
    remove: (path) => fs.unlink(path),
  };
}
