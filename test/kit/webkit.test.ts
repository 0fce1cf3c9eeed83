// A WebKitWebDriver that dies under one test is started again for the next: the rest of the
// file's tests do not fail with it.
import { execFileSync } from 'node:child_process';

import { launchWebKit, type WebKit } from './webkit';

const withWebKit = (process.env.ENGINES ?? 'webkit').split(',').includes('webkit');

/** This process's own WebKitWebDriver children. */
function drivers(): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(process.pid), '-x', 'WebKitWebDriver'])
      .toString()
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

(withWebKit ? describe : describe.skip)('a WebKit whose driver died', () => {
  let webKit: WebKit | undefined;
  afterAll(() => webKit?.close());

  it('is started again at the next page', async () => {
    webKit = await launchWebKit();
    const page = await webKit.newPage();
    expect(await page.evaluate('6 * 7')).toBe(42);
    const [first] = drivers();
    expect(first).toBeDefined();
    process.kill(first!, 'SIGKILL');
    await expect(page.evaluate('1')).rejects.toThrow(/WebKitWebDriver is gone: it was killed/);

    const next = await webKit.newPage();
    expect(await next.evaluate('6 * 7')).toBe(42);
    expect(drivers()).not.toContain(first);
  });
});
