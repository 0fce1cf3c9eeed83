/** What app.config.ts hands the app through `expoConfig.extra`, fixed at build time. */
export type PortalExtra = {
  portalHost: string;
  /** Lets a release build's web contents be inspected over USB; development builds always can. */
  webContentsDebugging: boolean;
};
