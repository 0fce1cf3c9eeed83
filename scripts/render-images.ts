// Renders the app's images from their SVG sources: npx tsx scripts/render-images.ts
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { launchChromium } from '../desktop/chromium';

const images = join(__dirname, '..', 'assets', 'images');

type Output = {
  file: string;
  /** The SVG drawn, or null for a fully transparent image. */
  source: 'logo.svg' | 'refresh.svg' | 'saved-documents.svg' | 'share.svg' | 'close.svg' | null;
  size: number;
  markSize: number;
  background?: string;
  /** Draws every stroke and fill in this colour (a one-colour mark). */
  ink?: string;
};

// The splash shows the logo at its own size (240 pt), so 1x, 2x and 3x of that.
const densities = [1, 2, 3].map((scale) => ({
  suffix: scale === 1 ? '' : `@${scale}x`,
  scale,
}));

const outputs: Output[] = [
  ...densities.map(({ suffix, scale }) => ({
    file: `logo${suffix}.png`,
    source: 'logo.svg' as const,
    size: 240 * scale,
    markSize: 240 * scale,
  })),
  // The top bar's action: Material "refresh" at 24 pt.
  ...densities.map(({ suffix, scale }) => ({
    file: `refresh${suffix}.png`,
    source: 'refresh.svg' as const,
    size: 24 * scale,
    markSize: 24 * scale,
  })),
  // The saved-documents list's icons, Material ones at 24 pt: the top bar's action, a row's share
  // action and the list's close action.
  ...(['saved-documents', 'share', 'close'] as const).flatMap((name) =>
    densities.map(({ suffix, scale }) => ({
      file: `${name}${suffix}.png`,
      source: `${name}.svg` as const,
      size: 24 * scale,
      markSize: 24 * scale,
    }))
  ),
  // Stores want a 1024 px opaque icon (iOS, and Android launchers without adaptive icons).
  { file: 'icon.png', source: 'logo.svg', size: 1024, markSize: 840, background: '#FFFFFF' },
  // Android's adaptive icon, over the organisation's colour (set in app.config.ts), and the
  // themed (monochrome) icon: a white mark inside the safe circle that every launcher mask keeps
  // (66 of 108 dp across); the mark's outermost points lie 0.515 of its size from its centre.
  { file: 'adaptive-icon.png', source: 'logo.svg', size: 1024, markSize: 560, ink: '#FFFFFF' },
  // The native splash shows only its background colour: the logo's entrance is the first thing
  // that moves, and Android 12+ has nothing to crop with its circular mask.
  { file: 'splash-icon.png', source: null, size: 96, markSize: 0 },
];

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    for (const { file, source, size, markSize, background, ink } of outputs) {
      let svg = source ? await readFile(join(images, source), 'utf8') : '';
      svg = svg.replace(/width="\d+" height="\d+"/, `width="${markSize}" height="${markSize}"`);
      if (ink) svg = svg.replace(/(stroke|fill)="#[0-9A-Fa-f]{6}"/g, `$1="${ink}"`);
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;display:grid;place-items:center;` +
          `width:${size}px;height:${size}px;background:${background ?? 'transparent'}">` +
          `${svg}</body></html>`
      );
      await page.screenshot({
        path: join(images, file),
        omitBackground: background === undefined,
        clip: { x: 0, y: 0, width: size, height: size },
      });
      await page.close();
      console.log(`${file}: ${size}x${size}`);
    }
  } finally {
    await browser.close();
  }
}

void main();
