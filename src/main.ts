import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';

import { MyApp } from './ui/MyApp';

/**
 * Starts the app. Remote debugging of web contents is a property of the portal's web view
 * (react-native-webview applies it process-wide on Android before the view loads its first page),
 * so nothing needs to be switched before the frame runs.
 */
export async function main(): Promise<void> {
  // The native splash stays until the logo screen has drawn, so there is no blank gap.
  SplashScreen.preventAutoHideAsync().catch(() => {});
  registerRootComponent(MyApp);
}
