import * as fs from 'node:fs/promises';

import { nativeThread, type FileSystemStandIn } from './nativeFiles';

/**
 * Node's own file system, decoding each slice as the phone's module does, on its one thread. It
 * meets a missing file as the module does (nativeFiles.ts): appendFile's flag "a" makes it again
 * with only its own bytes; stat, rename and rm reject.
 */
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
    stat: (path) => call(() => fs.stat(path).then(({ size }) => ({ size }))),
    moveFile: (from, to) => call(() => fs.rename(from, to)),
    unlink: (path) => call(() => fs.rm(path)),
    readDir: (path) =>
      call(async () =>
        Promise.all(
          (await fs.readdir(path, { withFileTypes: true })).map(async (entry) => {
            const file = `${path}/${entry.name}`;
            const { size, mtimeMs } = await fs.lstat(file);
            return {
              name: entry.name,
              path: file,
              size,
              mtime: mtimeMs / 1000,
              type: entry.isFile() ? '0' : '1',
            };
          })
        )
      ),
  };
}
