/** The scripts every portal page gets, before and again after its content loads, in this order. */
export const PAGE_SCRIPT_FILES = ['bridge.js', 'download-hook.js'] as const;

export type PageScriptFile = (typeof PAGE_SCRIPT_FILES)[number];

/** What the app puts into the page scripts at each launch. */
export interface PageLaunchValues {
  /** This launch's bridge secret, which begins every message of the app's bridge. */
  bridgeSecret: string;
  /** The only origin whose documents get the bridge (and so the secret). */
  portalOrigin: string;
}

// The bundled bridge holds these identifiers where the values belong (src/page/bridge/launch.ts);
// each is replaced by its value as a JSON string literal, so no value can end the literal.
const LAUNCH_MARKERS: Record<keyof PageLaunchValues, string> = {
  bridgeSecret: 'bridgeSecretPlaceholder',
  portalOrigin: 'portalOriginPlaceholder',
};

/** The page scripts as one script, with this launch's values put in. Each installs only once. */
export function assemblePageScripts(
  sources: Record<PageScriptFile, string>,
  launch: PageLaunchValues
): string {
  return PAGE_SCRIPT_FILES.map((file) => withLaunchValues(sources[file], launch)).join('\n;\n');
}

function withLaunchValues(source: string, launch: PageLaunchValues): string {
  let text = source;
  for (const key of Object.keys(LAUNCH_MARKERS) as (keyof PageLaunchValues)[]) {
    // split/join, not replace: a value's `$&` stays as it is.
    text = text.split(LAUNCH_MARKERS[key]).join(JSON.stringify(launch[key]));
  }
  return text;
}
