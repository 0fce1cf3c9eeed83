import base64Script from '../../assets/js/base64.js';
import type { AssetStore } from '../core/ports';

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
