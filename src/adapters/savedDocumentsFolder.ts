import type { DocumentFolder } from '../core/savedDocuments';
import { phoneDocumentStore } from './documentStore';
import { nativeFileSystem as fs } from './nativeFileSystem';

/** The saved documents' directory on the phone: where the document store writes. */
export const phoneDocumentFolder: DocumentFolder = {
  directory: () => phoneDocumentStore.directory(),
  async read(directory) {
    const regular = fs.getConstants().FileTypeRegular;
    const entries = await fs.readDir(directory);
    return entries.map(({ name, path, size, mtime, type }) => ({
      name,
      path,
      size,
      // Both platforms give seconds, with a fraction.
      modifiedMs: Math.round(mtime * 1000),
      isFile: type === regular,
    }));
  },
  exists: (path) => fs.exists(path),
};
