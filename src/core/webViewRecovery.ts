import { originOf } from './origin';
import type { Clock } from './ports';

/** A renderer that dies again this soon after the last recovery is not sent back to its page. */
export const CRASH_LOOP_MICROS = 15_000_000;

export interface WebViewRecoveryDeps {
  /** Only this origin's pages are opened again. */
  portalOrigin: string;
  /** Where the new web view opens when the page shown cannot be. */
  startAddress: string;
  clock: Clock;
}

/**
 * Decides where the web view made in place of one whose renderer (web content process) died
 * opens: the portal page it showed, so the user is back where they were, else the start page.
 * Not reopened: another site's page, a blob: or data: document (it died with the renderer, and
 * a data: address can be megabytes long), an unknown address, and a page whose renderer died
 * again soon after the last recovery, since the page itself may be what kills it.
 */
export class WebViewRecovery {
  private readonly portalOrigin: string;
  private lastMicros?: number;

  constructor(private readonly deps: WebViewRecoveryDeps) {
    this.portalOrigin = originOf(deps.portalOrigin) ?? deps.portalOrigin;
  }

  /** The renderer of the web view showing `shownUrl` (as far as it is known) died. */
  reopenAddress(shownUrl: string | undefined): string {
    const now = this.deps.clock.nowMicros();
    const again =
      this.lastMicros !== undefined && Math.abs(now - this.lastMicros) < CRASH_LOOP_MICROS;
    this.lastMicros = now;
    if (again || !shownUrl || !this.isPortalPage(shownUrl)) return this.deps.startAddress;
    return shownUrl;
  }

  private isPortalPage(url: string): boolean {
    return /^https?:\/\//i.test(url) && originOf(url) === this.portalOrigin;
  }
}
