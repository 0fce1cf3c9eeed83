import { Platform } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

// The web view's configuration, beside the source and the hooks the screen adds. What
// react-native-webview does not expose keeps its default (docs/web-views.md).
type Settings = Partial<WebViewProps>;

export const commonSettings = {
  mediaPlaybackRequiresUserAction: false,
} as const satisfies Settings;

export const androidSettings = {
  // No popup web views: the library would make each a bare WebView, whose renderer's death ends
  // the app. The page scripts hand a popup's web address to the system's browser and stand in
  // for an empty window; what they miss loads in the portal's web view.
  setSupportMultipleWindows: false,
  // Zoom support off.
  setBuiltInZoomControls: false,
  setDisplayZoomControls: false,
  // No file access from the web view.
  allowFileAccess: false,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
} as const satisfies Settings;

export const iosSettings = {
  // On
  allowsInlineMediaPlayback: true,
  allowsAirPlayForMediaPlayback: true,
  allowsPictureInPictureMediaPlayback: true,
  allowsBackForwardNavigationGestures: true,
  allowsLinkPreview: true,
  fraudulentWebsiteWarningEnabled: true,
  // Over-scroll is not suppressed: the scroll view bounces at its edges.
  bounces: true,
  // Off
  sharedCookiesEnabled: false,
  automaticallyAdjustsScrollIndicatorInsets: false,
  automaticallyAdjustContentInsets: false,
  pagingEnabled: false,
  directionalLockEnabled: false,
  limitsNavigationsToAppBoundDomains: false,
  // Must stay false: when true, react-native-webview drops every injected script.
  enableApplePay: false,
  // Values
  dataDetectorTypes: 'none',
  decelerationRate: 'normal',
  contentInsetAdjustmentBehavior: 'never',
} as const satisfies Settings;

export const webViewSettings: Settings = {
  ...commonSettings,
  ...Platform.select<Settings>({ android: androidSettings, ios: iosSettings, default: {} }),
};
