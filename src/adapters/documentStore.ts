import { nativeDocumentStore } from './nativeDocumentStore';
import { nativeFileSystem as fs } from './nativeFileSystem';

/**
 * Android: the app's own directory on external storage (getExternalFilesDir), which the
 * manifest's backup and transfer rules keep on this device.
 */
export const phoneDocumentStore = nativeDocumentStore(async () => {
  const path = fs.getConstants().ExternalDirectoryPath;
  if (!path) return undefined;
  await fs.mkdir(path, {});
  return path;
});
