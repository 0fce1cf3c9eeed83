// Renders assets/images/logo.svg to the PNGs the app uses: npx tsx scripts/render-logo.ts
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { launchChromium } from '../desktop/chromium';

/**
 * Resolved from the script's own folder, so the working directory does not matter.
 */
const images = join(__dirname, '..', 'assets', 'images');

// The splash shows the logo at its own size, so 240 px; stores want a 1024 px opaque icon.
const outputs: { file: string; size: number; markSize: number; background: string | null }[] = [
  { file: 'logo.png', size: 240, markSize: 240, background: null },
  { file: 'icon.png', size: 1024, markSize: 840, background: '#FFFFFF' },
];

async function main(): Promise<void> {
  // Read before the browser starts: if this fails, there is no browser to close.
  const svg = await readFile(join(images, 'logo.svg'), 'utf8');
  const browser = await launchChromium();
  try {
    for (const { file, size, markSize, background } of outputs) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      // Only the first adjacent width and height pair in whole numbers changes; without a match
      // the SVG keeps its own size. For icon.png, 840 centred in 1024 leaves 92 px on each side.
      const sized = svg.replace(
        /width="\d+" height="\d+"/,
        `width="${markSize}" height="${markSize}"`
      );
      await page.setContent(
        `<!doctype html><html><body style="margin:0;display:grid;place-items:center;` +
          `width:${size}px;height:${size}px;background:${background ?? 'transparent'}">` +
          `${sized}</body></html>`
      );
      // Without omitBackground the browser's default white would fill logo.png's transparent
      // areas.
      await page.screenshot({
        path: join(images, file),
        omitBackground: background === null,
        clip: { x: 0, y: 0, width: size, height: size },
      });
      await page.close();
      console.log(`${file}: ${size}x${size}`);
    }
  } finally {
    // Also runs when a render throws, and the error still reaches the caller.
    await browser.close();
  }
}

void main();
