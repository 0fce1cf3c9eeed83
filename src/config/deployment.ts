import Constants from 'expo-constants';

import { checkPortalHost, portalStartUrl } from './portalHost';
import type { PortalExtra } from './portalExtra';

// Fixed at build time by app.config.ts; nothing here can change while the app runs.
const extra = (Constants.expoConfig?.extra ?? {}) as Partial<PortalExtra>;

export const portalHost = checkPortalHost(extra.portalHost ?? '');
export const portalStartAddress = portalStartUrl(portalHost);
export const portalOrigin = `https://${portalHost}`;

/** Development builds can always be inspected; a release build only when built to allow it. */
export const webContentsDebugging = __DEV__ || extra.webContentsDebugging === true;
