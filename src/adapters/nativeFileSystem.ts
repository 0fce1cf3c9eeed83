import { TurboModuleRegistry, type TurboModule } from 'react-native';

/**
 * The few calls of @dr.pogodin/react-native-fs's native module that the document store makes.
 * The store talks to the native module directly: the library's JavaScript entry would bring a
 * Buffer polyfill and an HTTP status table into the bundle for conversions we never ask for.
 */
export interface NativeFileSystem extends TurboModule {
  /** Android's getExternalFilesDir (empty on iOS); the app's Documents folder. */
  getConstants(): {
    ExternalDirectoryPath?: string | null;
    DocumentDirectoryPath: string;
    /** readDir's type of a file: "0" on Android, NSURLFileResourceTypeRegular on iOS. */
    FileTypeRegular?: string;
  };
  /** Makes the directory and its parents; on iOS, optionally marks it as kept out of backups. */
  mkdir(path: string, options: { NSURLIsExcludedFromBackupKey?: boolean }): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Decodes the base64 text natively and appends the bytes. */
  appendFile(path: string, base64: string): Promise<void>;
  moveFile(from: string, to: string, options: object): Promise<void>;
  unlink(path: string): Promise<void>;
  /** The directory's entries, each of the type FileTypeRegular for a file. */
  readDir(path: string): Promise<{ name: string; type: string }[]>;
}

export const nativeFileSystem = TurboModuleRegistry.getEnforcing<NativeFileSystem>('ReactNativeFs');
