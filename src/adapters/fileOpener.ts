import { open } from 'react-native-file-viewer-turbo';

import type { FileOpener } from '../core/ports';

/**
 * The viewer is chosen by the type the file's extension names, which the saver gave it from the
 * document's type: on Android the library sets the intent's type from the extension
 * (FileViewerTurboModule.kt, MimeTypeMap.getMimeTypeFromExtension, setDataAndType), and on iOS
 * Quick Look reads the file URL's extension. The library takes no type of its own.
 */
export const systemFileOpener: FileOpener = {
  open: (path) => open(path),
};
