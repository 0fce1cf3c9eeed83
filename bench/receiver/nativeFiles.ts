// Stand-ins for react-native-fs's native module, with its calls' contracts: the document store
// hands each slice over as base64 text, and every byte of it ends up in a real file, which the
// bench's parent hashes against the document once it is saved. As on the phone, the native side's
// answer reaches JavaScript in a task of its own.
import type { NativeFileSystem } from '../../src/adapters/nativeFileSystem';
import { decodedLength } from '../../src/core/base64Text';

export type FileSystemStandIn = Omit<NativeFileSystem, 'getConstants'> & {
  getConstants(): { ExternalDirectoryPath: string; FileTypeRegular: string };
};

/** Marks the lines through which the Hermes VM's stand-in hands its file operations out. */
export const FILE_LINE = '@fs';

declare const print: (...args: unknown[]) => void;

/**
 * What an append costs the module's thread on the phone (open, decode, write, close): a fixed
 * part and a part per 64 Ki characters, from the 1.0–1.6 ms a 64 Ki-character append was
 * measured at.
 */
export const NATIVE_APPEND_MS = { perCall: 0.4, per64KiChars: 0.9 };

/**
 * The module's one thread (Android: the native modules' message queue thread; iOS: the module's
 * serial queue): calls run one after another in the order they are made, an append taking the
 * time above, and each answer reaches JavaScript in a task of its own once its work is done.
 */
export function nativeThread(now: () => number) {
  let freeAt = 0;
  let tail: Promise<unknown> = Promise.resolve();
  return function call<T>(work: () => Promise<T>, chars = 0): Promise<T> {
    const busyMs =
      chars === 0 ? 0 : NATIVE_APPEND_MS.perCall + (NATIVE_APPEND_MS.per64KiChars * chars) / 65536;
    freeAt = Math.max(freeAt, now()) + busyMs;
    const due = freeAt;
    const done = tail.then(work).then(
      (value) => ({ value }),
      (error: unknown) => ({ error })
    );
    tail = done;
    return done.then(
      (outcome) =>
        new Promise<T>((resolve, reject) =>
          setTimeout(
            () => ('error' in outcome ? reject(outcome.error) : resolve(outcome.value)),
            Math.max(0, due - now())
          )
        )
    );
  };
}

/**
 * The Hermes VM has no file system: each operation goes out to the parent as one line of stdout
 * (the base64 text as it is, printed by the VM's native code without another copy in the heap),
 * and the parent decodes it and writes the real file. Which files exist, and their sizes, are
 * known here, and a missing file is met as the module meets it: an append makes it again with
 * only its own bytes (iOS ReactNativeFs.mm 206–215: createFileAtPath with this call's data;
 * Android ReactNativeFsModule.kt 88–97 through getOutputStream, 922–933: openOutputStream(uri,
 * "wa"), which creates it), while
 * stat, moveFile and unlink reject (ReactNativeFsModule.kt 639–655 stat and 681–691 unlink throw
 * "File does not exist"; ReactNativeFs.mm 290–294 unlink gives ENOENT).
 */
export function printedFileSystem(directory: string, now: () => number): FileSystemStandIn {
  const sizes = new Map<string, number>();
  const call = nativeThread(now);
  const missing = (path: string) => new Error(`ENOENT: no such file or directory, '${path}'`);
  return {
    getConstants: () => ({ ExternalDirectoryPath: directory, FileTypeRegular: '0' }),
    mkdir: () => call(async () => {}),
    exists: (path) => call(async () => sizes.has(path)),
    appendFile(path, base64) {
      // The text leaves the VM at the call, as the module's argument is converted on the
      // JavaScript thread; the file is written in order behind the calls before it.
      print(FILE_LINE, 'append', JSON.stringify(path), base64);
      return call(
        async () => void sizes.set(path, (sizes.get(path) ?? 0) + decodedLength(base64)),
        base64.length
      );
    },
    stat: (path) =>
      call(async () => {
        const size = sizes.get(path);
        if (size === undefined) throw missing(path);
        return { size };
      }),
    moveFile: (from, to) =>
      call(async () => {
        const size = sizes.get(from);
        if (size === undefined || sizes.has(to)) throw missing(from);
        print(FILE_LINE, 'move', JSON.stringify([from, to]));
        sizes.delete(from);
        sizes.set(to, size);
      }),
    unlink: (path) =>
      call(async () => {
        if (!sizes.has(path)) throw missing(path);
        print(FILE_LINE, 'unlink', JSON.stringify(path));
        sizes.delete(path);
      }),
    // Only the files written here: the bench's directory starts empty.
    readDir: (path) =>
      call(async () =>
        [...sizes]
          .filter(
            ([file]) => file.startsWith(`${path}/`) && !file.slice(path.length + 1).includes('/')
          )
          .map(([file, size]) => ({
            name: file.slice(path.length + 1),
            path: file,
            size,
            mtime: 0,
            type: '0',
          }))
      ),
  };
}
