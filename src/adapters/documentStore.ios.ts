import { nativeDocumentStore } from './nativeDocumentStore';
import { nativeFileSystem as fs } from './nativeFileSystem';

/**
 * iOS: the app's Documents folder, which the Files app shows under the app's name
 * (UIFileSharingEnabled, LSSupportsOpeningDocumentsInPlace). The folder is marked as excluded
 * from iCloud and device backups, which covers every document moved into it later.
 */
export const phoneDocumentStore = nativeDocumentStore(async () => {
  const path = fs.getConstants().DocumentDirectoryPath;
  await fs.mkdir(path, { NSURLIsExcludedFromBackupKey: true });
  return path;
});
