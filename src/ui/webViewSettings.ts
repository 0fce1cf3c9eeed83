import type { WebViewProps } from 'react-native-webview';

// The web view's configuration, beside the source and the hooks the screen adds. What
// react-native-webview does not expose keeps its default (README, known differences).
export const webViewSettings = {
  // Common
  mediaPlaybackRequiresUserAction: false,
  // Android
  setBuiltInZoomControls: false,
  setDisplayZoomControls: false,
  allowFileAccess: false,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  // iOS: on
  allowsInlineMediaPlayback: true,
  allowsAirPlayForMediaPlayback: true,
  allowsPictureInPictureMediaPlayback: true,
  allowsBackForwardNavigationGestures: true,
  allowsLinkPreview: true,
  fraudulentWebsiteWarningEnabled: true,
  // iOS: off
  bounces: true,
  sharedCookiesEnabled: false,
  automaticallyAdjustsScrollIndicatorInsets: false,
  automaticallyAdjustContentInsets: false,
  pagingEnabled: false,
  directionalLockEnabled: false,
  limitsNavigationsToAppBoundDomains: false,
  // Must stay false: when true, react-native-webview drops every injected script.
  enableApplePay: false,
  // iOS: values
  dataDetectorTypes: 'none',
  decelerationRate: 'normal',
  contentInsetAdjustmentBehavior: 'never',
} as const satisfies Partial<WebViewProps>;
