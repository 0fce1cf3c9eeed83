import * as fs from 'node:fs/promises';

import { answer, type FileSystemStandIn } from './nativeFiles';

/** Node's own file system, decoding each slice as the phone's module does. */
export function nodeFileSystem(directory: string): FileSystemStandIn {
  return {
    getConstants: () => ({ ExternalDirectoryPath: directory }),
    mkdir: (path) => answer(fs.mkdir(path, { recursive: true }).then(() => {})),
    exists: (path) =>
      answer(
        fs.lstat(path).then(
          () => true,
          () => false
        )
      ),
    appendFile: (path, base64) => answer(fs.appendFile(path, Buffer.from(base64, 'base64'))),
    moveFile: (from, to) => answer(fs.rename(from, to)),
    unlink: (path) => answer(fs.rm(path)),
  };
}
