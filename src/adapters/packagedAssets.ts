import base64Script from '../../assets/js/base64.js';
import bridgeScript from '../../assets/js/bridge.js';
import downloadHookScript from '../../assets/js/download-hook.js';
import type { AssetStore } from '../core/ports';
import { assemblePageScripts, type PageLaunchValues } from '../core/pageScripts';

const texts: Record<string, string> = {
  'assets/js/base64.js': base64Script,
};

/** Page-side scripts are bundled as text, so loading one cannot fail for a packaged key. */
export const packagedAssets: AssetStore = {
  async loadText(key) {
    const text = texts[key];
    if (text === undefined) throw new Error(`no packaged asset ${key}`);
    return text;
  },
};

/** The scripts every portal page gets, as one script for the web view to inject. */
export function packagedPageScripts(launch: PageLaunchValues): string {
  return `${assemblePageScripts(
    { 'bridge.js': bridgeScript, 'download-hook.js': downloadHookScript },
    launch
  )}\ntrue;`;
}
