// Stand-ins for react-native-fs's native module, with its calls' contracts: the document store
// hands each slice over as base64 text, and every byte of it ends up in a real file, which the
// bench's parent hashes against the document once it is saved. As on the phone, the native side's
// answer reaches JavaScript in a task of its own.
import type { NativeFileSystem } from '../../src/adapters/nativeFileSystem';

export type FileSystemStandIn = Omit<NativeFileSystem, 'getConstants'> & {
  getConstants(): { ExternalDirectoryPath: string };
};

/** Marks the lines through which the Hermes VM's stand-in hands its file operations out. */
export const FILE_LINE = '@fs';

declare const print: (...args: unknown[]) => void;

// Settles in a later task, through the VM's (timed) timer queue.
export function answer<T>(work: Promise<T>): Promise<T> {
  return work.then(
    (value) => new Promise<T>((resolve) => setTimeout(() => resolve(value), 0)),
    (error: unknown) => new Promise<T>((_, reject) => setTimeout(() => reject(error), 0))
  );
}

/**
 * The Hermes VM has no file system: each operation goes out to the parent as one line of stdout
 * (the base64 text as it is, printed by the VM's native code without another copy in the heap),
 * and the parent decodes it and writes the real file. Which files exist is known here.
 */
export function printedFileSystem(directory: string): FileSystemStandIn {
  const files = new Set<string>();
  return {
    getConstants: () => ({ ExternalDirectoryPath: directory }),
    mkdir: async () => answer(Promise.resolve()),
    exists: (path) => answer(Promise.resolve(files.has(path))),
    appendFile(path, base64) {
      print(FILE_LINE, 'append', JSON.stringify(path), base64);
      files.add(path);
      return answer(Promise.resolve());
    },
    moveFile(from, to) {
      if (!files.has(from) || files.has(to)) return answer(Promise.reject(new Error('ENOENT')));
      print(FILE_LINE, 'move', JSON.stringify([from, to]));
      files.delete(from);
      files.add(to);
      return answer(Promise.resolve());
    },
    unlink(path) {
      print(FILE_LINE, 'unlink', JSON.stringify(path));
      files.delete(path);
      return answer(Promise.resolve());
    },
  };
}
