import { lstat, readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import type { FileOpener } from '../src/core/ports';
import type { DirectoryEntry, DocumentFolder, ShareSheet } from '../src/core/savedDocuments';
import type { LineWriter } from './desktopPorts';

/**
 * The saved documents' directory on this computer (the preview's --downloads), read as the
 * phone's module reads its own: every entry's name, size, modification time and kind.
 */
export function nodeDocumentFolder(root: string): DocumentFolder {
  return {
    directory: async () => root,
    async read(directory) {
      const names = await readdir(directory);
      const entries = await Promise.all(
        names.map(async (name): Promise<DirectoryEntry | undefined> => {
          const path = join(directory, name);
          // Removed between the listing and its look-up: not there.
          const stats = await lstat(path).catch(() => undefined);
          if (!stats) return undefined;
          return {
            name,
            path,
            size: stats.size,
            modifiedMs: stats.mtimeMs,
            isFile: stats.isFile(),
          };
        })
      );
      return entries.filter((entry) => entry !== undefined);
    },
    exists: (path) =>
      lstat(path).then(
        () => true,
        () => false
      ),
  };
}

/**
 * A desktop has no share sheet: the preview shows the document's folder in the desktop's file
 * manager instead, where it can be dragged or sent on, and says so.
 */
export function desktopShareSheet(opener: FileOpener, out: LineWriter): ShareSheet {
  return {
    async share(path) {
      out(`share: ${path}`);
      await opener.open(dirname(path), 'inode/directory');
    },
  };
}
