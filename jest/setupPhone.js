// Native modules that cannot exist off a phone. Everything in JavaScript stays real.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    isFileUploadSupported: jest.fn(async () => false),
    shouldStartLoadWithLockIdentifier: jest.fn(),
    clearCache: jest.fn(),
  },
}));

jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () => ({
  __esModule: true,
  default: {
    getConstants: () => ({ SHORT: 0, LONG: 1, TOP: 0, BOTTOM: 1, CENTER: 2 }),
    show: jest.fn(),
    showWithGravity: jest.fn(),
    showWithGravityAndOffset: jest.fn(),
  },
}));

// react-native-fs's native module, which the document store calls directly. It keeps the size
// of each file its appends made, for stat, as the module's file system would.
jest.mock('../src/adapters/nativeFileSystem', () => {
  const sizes = new Map();
  const decoded = (base64) =>
    (base64.length / 4) * 3 - (base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0);
  return {
    nativeFileSystem: {
      // What each platform's module reports: iOS has no external storage.
      getConstants: () =>
        require('react-native').Platform.OS === 'ios'
          ? {
              ExternalDirectoryPath: '',
              DocumentDirectoryPath:
                '/var/mobile/Containers/Data/Application/6F1C2D3E-0A4B-4C5D-8E9F-0123456789AB/Documents',
              FileTypeRegular: 'NSURLFileResourceTypeRegular',
            }
          : {
              ExternalDirectoryPath:
                '/storage/emulated/0/Android/data/org.veltranokorvath.portal/files',
              DocumentDirectoryPath: '/data/user/0/org.veltranokorvath.portal/files',
              FileTypeRegular: '0',
            },
      mkdir: jest.fn(async () => {}),
      exists: jest.fn(async () => false),
      appendFile: jest.fn(async (path, base64) => {
        sizes.set(path, (sizes.get(path) ?? 0) + decoded(base64));
      }),
      stat: jest.fn(async (path) => {
        if (!sizes.has(path)) throw new Error('File does not exist');
        return { size: sizes.get(path), type: '0' };
      }),
      moveFile: jest.fn(async (from, to) => {
        sizes.set(to, sizes.get(from));
        sizes.delete(from);
      }),
      unlink: jest.fn(async (path) => {
        sizes.delete(path);
      }),
      readDir: jest.fn(async () => []),
    },
  };
});

// expo-sharing's share sheet.
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => {}) }));

jest.mock('react-native-file-viewer-turbo', () => ({ open: jest.fn(async () => {}) }));

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => {}),
  hideAsync: jest.fn(async () => {}),
}));

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: { extra: { portalHost: 'portal.example.org', webContentsDebugging: false } },
  },
}));

// The provider waits for the native inset metrics, which a test never gets.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default
);
