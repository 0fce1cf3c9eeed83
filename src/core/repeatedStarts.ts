import { REPEAT_MS } from './bridgeProtocol';
import type { Page } from './pages';
import type { Clock } from './ports';

/**
 * Download starts of one URL on one page within a short time are one download: one action may
 * reach the app by two routes (the page's hook and the web view's own navigation, or a page's
 * window.open and its fallback to location.href). The page's hook already drops its repeats;
 * this is the app's second line.
 */
export class RepeatedStarts {
  private readonly last = new Map<string, { page: Page | undefined; at: number }>();

  constructor(
    private readonly clock: Clock,
    private readonly windowMs = REPEAT_MS
  ) {}

  /** Records a start; whether it repeats one within the window. */
  isRepeat(url: string, page: Page | undefined): boolean {
    const now = this.clock.nowMicros() / 1000;
    for (const [known, start] of this.last) {
      if (now - start.at >= this.windowMs) this.last.delete(known);
    }
    const before = this.last.get(url);
    this.last.set(url, { page, at: now });
    return before !== undefined && before.page === page;
  }
}
