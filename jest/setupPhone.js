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

// react-native-fs's native module, which the document store calls directly.
jest.mock('../src/adapters/nativeFileSystem', () => ({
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
    appendFile: jest.fn(async () => {}),
    moveFile: jest.fn(async () => {}),
    unlink: jest.fn(async () => {}),
    readDir: jest.fn(async () => []),
  },
}));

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
