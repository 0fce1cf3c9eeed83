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
    // holds the whole document. The module runs its calls one at a time in the order they are
    // made, which keeps a file's appends in order with several in flight: on Android every
    // promise method of a Java TurboModule is posted to the one native-modules message queue
    // thread (react-native's JavaTurboModule.cpp, PromiseKind: invokeAsync;
    // BridgelessNativeMethodCallInvoker.cpp: runOnQueue); on iOS to the module's own serial
    // queue (ReactNativeFs.mm's methodQueue, DISPATCH_QUEUE_SERIAL, read once by
    // RCTTurboModuleManager.mm and used through dispatch_async).
    appendBase64: (path, base64) => fs.appendFile(path, base64),
    // Asked after the last append, on the same queue: the size the appends left.
    size: (path) => fs.stat(path).then((entry) => entry.size),
    move: (from, to) => fs.moveFile(from, to, {}),
    remove: (path) => fs.unlink(path),
    // Files only: the module's unlink would remove a folder and all in it.
    async fileNames() {
      const path = await directory();
      if (path === undefined) return [];
      const file = fs.getConstants().FileTypeRegular;
      const entries = await fs.readDir(path);
      return entries.filter((entry) => entry.type === file).map((entry) => entry.name);
    },
  };
}
