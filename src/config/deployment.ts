import Constants from 'expo-constants';

import type { PortalExtra } from './portalExtra';

// Fixed at build time by app.config.ts, which checks the host (portalHost.ts, kept out of the
// bundle); nothing here can change while the app runs.
const extra = (Constants.expoConfig?.extra ?? {}) as Partial<PortalExtra>;

if (!extra.portalHost) throw new Error('The app was built without its portal host (PORTAL_HOST)');

export const portalHost: string = extra.portalHost;
export const portalStartAddress = `https://${portalHost}/`;
export const portalOrigin = `https://${portalHost}`;

/** Development builds can always be inspected; a release build only when built to allow it. */
export const webContentsDebugging = __DEV__ || extra.webContentsDebugging === true;
