import type { Page } from 'playwright-core';

import type { ReportWebView } from './captureReport/outcomes';
import { startAndroidSession, type AndroidSession } from './androidSession';
import { startIosSession, type IosSession } from './iosSession';
import { startPortalSession, type PortalSession, type PortalSessionOptions } from './portalSession';

/**
 * The web views the preview runs as: the ideal desktop one, or react-native-webview's Android
 * side (with the web-message listener, or the older fallback bridge) or iOS side as it runs.
 */
export const PREVIEW_WEB_VIEWS = ['desktop', 'android', 'android-legacy', 'ios'] as const;
export type PreviewWebView = (typeof PREVIEW_WEB_VIEWS)[number];

export type PreviewSession = PortalSession | AndroidSession | IosSession;

export function isPreviewWebView(name: string): name is PreviewWebView {
  return (PREVIEW_WEB_VIEWS as readonly string[]).includes(name);
}

/** Whose rules the capture report follows. */
export function reportWebView(as: PreviewWebView = 'desktop'): ReportWebView {
  return as === 'android-legacy' ? 'android' : as;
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
      return startIosSession(page, options);
    default:
      return startPortalSession(page, options);
  }
}
