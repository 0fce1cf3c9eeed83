// Tests launch Chromium the way the desktop preview does.
export { chromiumPath, launchChromium } from '../../desktop/chromium';
