// Stand-ins for react-native-fs's native module, with its calls' contracts: the document store
// hands each slice over as base64 text, and every byte of it ends up in a real file, which the
// bench's parent hashes against the document once it is saved. As on the phone, the native side's
// answer reaches JavaScript in a task of its own.
import type { NativeFileSystem } from '../../src/adapters/nativeFileSystem';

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
 * and the parent decodes it and writes the real file. Which files exist is known here.
 */
export function printedFileSystem(directory: string, now: () => number): FileSystemStandIn {
  const files = new Set<string>();
  const call = nativeThread(now);
  return {
    getConstants: () => ({ ExternalDirectoryPath: directory, FileTypeRegular: '0' }),
    mkdir: () => call(async () => {}),
    exists: (path) => call(async () => files.has(path)),
    appendFile(path, base64) {
      // The text leaves the VM at the call, as the module's argument is converted on the
      // JavaScript thread; the file is written in order behind the calls before it.
      print(FILE_LINE, 'append', JSON.stringify(path), base64);
      return call(async () => void files.add(path), base64.length);
    },
    moveFile: (from, to) =>
      call(async () => {
        if (!files.has(from) || files.has(to)) throw new Error('ENOENT');
        print(FILE_LINE, 'move', JSON.stringify([from, to]));
        files.delete(from);
        files.add(to);
      }),
    unlink: (path) =>
      call(async () => {
        print(FILE_LINE, 'unlink', JSON.stringify(path));
        files.delete(path);
      }),
    // Only the files written here: the bench's directory starts empty.
    readDir: (path) =>
      call(async () =>
        [...files]
          .filter(
            (file) => file.startsWith(`${path}/`) && !file.slice(path.length + 1).includes('/')
          )
          .map((file) => ({ name: file.slice(path.length + 1), type: '0' }))
      ),
  };
}
