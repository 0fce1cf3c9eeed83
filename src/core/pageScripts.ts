import { withPageProtocol } from './bridgeProtocol';
import { withBridgeSecret } from './bridgeSecret';

/** The scripts every portal page gets, before and again after its content loads, in this order. */
export const PAGE_SCRIPT_FILES = ['bridge.js', 'download-hook.js'] as const;

export type PageScriptFile = (typeof PAGE_SCRIPT_FILES)[number];

/**
 * The page scripts as one script, the protocol's values and the launch's bridge secret put in.
 * Each installs only once.
 */
export function assemblePageScripts(
  sources: Record<PageScriptFile, string>,
  secret: string
): string {
  return PAGE_SCRIPT_FILES.map((file) =>
    withBridgeSecret(withPageProtocol(sources[file]), secret)
  ).join('\n;\n');
}
