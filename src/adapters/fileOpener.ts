/*
 * Opens a document's path in the system's viewer for that file.
 */
import { open } from 'react-native-file-viewer-turbo';

import type { FileOpener } from '../core/ports';

export const systemFileOpener: FileOpener = {
  open: (path) => open(path),
};
