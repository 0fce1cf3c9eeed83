import type { Page } from 'playwright-core';

import type { ReportWebView } from './captureReport/outcomes';
import { startAndroidSession, type AndroidSession } from './androidSession';
import { startIosSession, type IosSession } from './iosSession';
import { startPortalSession, type PortalSession, type PortalSessionOptions } from './portalSession';

/**
 * The web views the preview runs as: the ideal desktop one, or react-native-webview's Android
 * side (with the web-message listener, or the older fallback bridge) or iOS side as it runs
 * (current iOS, with the Navigation API, or older iOS without it).
 */
export const PREVIEW_WEB_VIEWS = [
  'desktop',
  'android',
  'android-legacy',
  'ios',
  'ios-legacy',
] as const;
export type PreviewWebView = (typeof PREVIEW_WEB_VIEWS)[number];

export type PreviewSession = PortalSession | AndroidSession | IosSession;

export function isPreviewWebView(name: string): name is PreviewWebView {
  return (PREVIEW_WEB_VIEWS as readonly string[]).includes(name);
}

/** Whose rules the capture report follows. */
export function reportWebView(as: PreviewWebView = 'desktop'): ReportWebView {
  if (as === 'android-legacy') return 'android';
  return as === 'ios-legacy' ? 'ios' : as;
}

export function startPreviewSession(
  as: PreviewWebView,
  page: Page,
  options: PortalSessionOptions
): Promise<PreviewSession> {
  switch (as) {
    case 'android':
    case 'android-legacy':
      return startAndroidSession(page, { ...options, messageListener: as === 'android' });
    case 'ios':
    case 'ios-legacy':
      return startIosSession(page, { ...options, navigationApi: as === 'ios' });
    default:
      return startPortalSession(page, options);
  }
}
