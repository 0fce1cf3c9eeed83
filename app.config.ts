// The config loader compiles only this file; tsx lets it share the app's own TypeScript modules.
import 'tsx/cjs';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { withAndroidPortalManifest } from './plugins/withAndroidPortalManifest';
import { APP_TITLE } from './src/config/app';
import { readBuildFlag } from './src/config/buildFlag';
import type { PortalExtra } from './src/config/portalExtra';
import { resolvePortalHost } from './src/config/portalHost';
import { colors } from './src/config/theme';

export default ({ config }: ConfigContext): ExpoConfig =>
  withAndroidPortalManifest(appConfig(config));

function appConfig(config: ConfigContext['config']): ExpoConfig {
  const extra: PortalExtra = {
    portalHost: resolvePortalHost(process.env),
    webContentsDebugging: readBuildFlag('WEBVIEW_DEBUGGING', process.env.WEBVIEW_DEBUGGING),
  };
  return {
    ...config,
    name: APP_TITLE,
    slug: 'veltrano-korvath',
    version: '1.0.0',
    orientation: 'default',
    icon: './assets/images/icon.png',
    // Applied on Android by expo-system-ui; without it the theme would follow dark mode.
    userInterfaceStyle: 'light',
    // The theme's primary colour, which Android also uses for the app in its task switcher.
    primaryColor: colors.primary,
    backgroundColor: colors.background,
    platforms: ['android', 'ios'],
    android: {
      package: 'org.veltranokorvath.portal',
      // The web view's session cookies and the saved documents stay on this device.
      allowBackup: false,
      // The back request must keep reaching the app's handler (history walk, exit confirmation).
      predictiveBackGestureEnabled: false,
      adaptiveIcon: {
        foregroundImage: './assets/images/adaptive-icon.png',
        monochromeImage: './assets/images/adaptive-icon.png',
        backgroundColor: colors.iconBackground,
      },
    },
    ios: {
      bundleIdentifier: 'org.veltranokorvath.portal',
      supportsTablet: true,
      // Only the system's HTTPS: no encryption of its own to declare for export.
      config: { usesNonExemptEncryption: false },
      infoPlist: {
        CFBundleDevelopmentRegion: 'en_US',
        CFBundleAllowMixedLocalizations: false,
        // Saved documents live in the app's Documents folder: the Files app shows it under the
        // app's name, so staff find them again.
        UIFileSharingEnabled: true,
        LSSupportsOpeningDocumentsInPlace: true,
        // A portal's file input offers "Take Photo" and "Take Video"; without these the system
        // ends the app when they are chosen.
        NSCameraUsageDescription: 'The portal can take a photo or video to attach to a form.',
        NSMicrophoneUsageDescription: 'The portal can record sound with a video you attach.',
        // The web view's long-press menu on an image offers "Save to Photos"; without this text
        // the system ends the app when it is chosen.
        NSPhotoLibraryAddUsageDescription:
          'Images from the portal are saved to your photo library when you choose Save to Photos.',
        // Links in the portal that open the phone, mail and messages.
        LSApplicationQueriesSchemes: ['tel', 'mailto', 'sms'],
      },
    },
    plugins: [
      // Only the background colour: the logo's entrance is the first thing the user sees move.
      [
        'expo-splash-screen',
        {
          image: './assets/images/splash-icon.png',
          imageWidth: 96,
          backgroundColor: colors.background,
        },
      ],
      ['react-native-file-viewer-turbo', { mimeTypes: ['application/pdf'] }],
      // Dark icons over the white splash and logo screen; the top bar makes them light.
      ['expo-status-bar', { style: 'dark' }],
    ],
    extra,
  };
}
