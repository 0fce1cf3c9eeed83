import * as fs from 'node:fs/promises';

import { nativeThread, type FileSystemStandIn } from './nativeFiles';

/** Node's own file system, decoding each slice as the phone's module does, on its one thread. */
export function nodeFileSystem(directory: string, now: () => number): FileSystemStandIn {
  const call = nativeThread(now);
  return {
    getConstants: () => ({ ExternalDirectoryPath: directory, FileTypeRegular: '0' }),
    mkdir: (path) => call(() => fs.mkdir(path, { recursive: true }).then(() => {})),
    exists: (path) =>
      call(() =>
        fs.lstat(path).then(
          () => true,
          () => false
        )
      ),
    appendFile: (path, base64) =>
      call(() => fs.appendFile(path, Buffer.from(base64, 'base64')), base64.length),
    moveFile: (from, to) => call(() => fs.rename(from, to)),
    unlink: (path) => call(() => fs.rm(path)),
    readDir: (path) =>
      call(async () =>
        (await fs.readdir(path, { withFileTypes: true })).map((entry) => ({
          name: entry.name,
          type: entry.isFile() ? '0' : '1',
        }))
      ),
  };
}
