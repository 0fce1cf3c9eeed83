// Run once before the suites (jest/globalSetup.js): the first start of each browser with empty
// caches builds them (fontconfig's, WebKitGTK's and GStreamer's under XDG_CACHE_HOME, Chromium's
// shaders), slowly. Done here once, the suites' workers do not all build them at the same time.
// A browser that cannot start is said in one line; its suites then fail with the same reason.
import { execFileSync } from 'node:child_process';

import { launchChromium } from './chromium';
import { launchWebKit } from './webkit';

const PAGE = 'data:text/html,<title>warm</title><p style="font:16px serif">Warm <b>up</b></p>';

async function warm(name: string, start: () => Promise<void>): Promise<boolean> {
  const began = Date.now();
  try {
    await start();
    console.log(`test warm-up: ${name} started in ${((Date.now() - began) / 1000).toFixed(1)} s`);
    return true;
  } catch (error) {
    console.error(`test warm-up: ${(error as Error).message.split('\n')[0]}`);
    return false;
  }
}

async function main(): Promise<void> {
  const engines = (process.env.ENGINES ?? 'chromium,webkit').split(',');
  const started = await Promise.all([
    warm('fontconfig', async () => void execFileSync('fc-list', { stdio: 'ignore' })),
    warm('Chromium', async () => {
      const browser = await launchChromium();
      try {
        const page = await browser.newPage();
        await page.goto(PAGE);
      } finally {
        await browser.close();
      }
    }),
    ...(engines.includes('webkit')
      ? [
          warm('WebKit', async () => {
            const webKit = await launchWebKit();
            try {
              const page = await webKit.newPage();
              await page.goto(PAGE);
              await page.evaluate('document.title');
            } finally {
              await webKit.close();
            }
          }),
        ]
      : []),
  ]);
  process.exitCode = started.every(Boolean) ? 0 : 1;
}

void main();
