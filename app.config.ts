// The config loader compiles only this file; tsx lets it share the app's own TypeScript modules.
import 'tsx/cjs';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { APP_TITLE, colors } from './src/config/app';
import { readBuildFlag } from './src/config/buildFlag';
import { checkPortalHost, DEFAULT_PORTAL_HOST } from './src/config/portalHost';

export type PortalExtra = {
  portalHost: string;
  /** Lets a release build's web contents be inspected over USB; development builds always can. */
  webContentsDebugging: boolean;
};

export default ({ config }: ConfigContext): ExpoConfig => {
  const extra: PortalExtra = {
    portalHost: checkPortalHost(process.env.PORTAL_HOST ?? DEFAULT_PORTAL_HOST),
    webContentsDebugging: readBuildFlag('WEBVIEW_DEBUGGING', process.env.WEBVIEW_DEBUGGING),
  };
  return {
    ...config,
    name: APP_TITLE,
    slug: 'veltrano-korvath',
    version: '1.0.0',
    orientation: 'default',
    icon: './assets/images/icon.png',
    userInterfaceStyle: 'light',
    // The theme's primary colour, which Android also uses for the app in its task switcher.
    primaryColor: colors.primary,
    platforms: ['android', 'ios'],
    android: {
      package: 'org.veltranokorvath.portal',
      // The back request must keep reaching the app's handler (history walk, exit confirmation).
      predictiveBackGestureEnabled: false,
    },
    ios: {
      bundleIdentifier: 'org.veltranokorvath.portal',
      supportsTablet: true,
      infoPlist: { CFBundleDevelopmentRegion: 'en_US', CFBundleAllowMixedLocalizations: false },
    },
    plugins: [
      [
        'expo-splash-screen',
        { image: './assets/images/logo.png', imageWidth: 240, backgroundColor: colors.background },
      ],
      'react-native-file-viewer-turbo',
    ],
    extra,
  };
};
