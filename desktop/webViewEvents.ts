import type { CDPSession, Page } from 'playwright-core';

/**
 * What a phone's web view answers at once when it makes an event (its title, history and
 * loading state), and the order of its events. The native side reads that state synchronously
 * on its UI thread; here it is read from Chromium once for each navigation, never for a message,
 * and events reach the app in the order they happened.
 */
export class WebViewEvents {
  title = '';
  canGoBack = false;
  canGoForward = false;
  /** The frames loading now: the view is loading while any is. */
  private readonly loadingFrames = new Set<string>();
  /** Events waiting behind a read of the view's state, in order; none most of the time. */
  private events: Promise<void> = Promise.resolve();
  private queued = 0;

  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    /** Told when a frame stops loading (or goes), after the state changed. */
    onStopped: () => void = () => {}
  ) {
    cdp.on('Page.frameStartedLoading', ({ frameId }) => this.loadingFrames.add(frameId));
    const stopped = ({ frameId }: { frameId: string }) => {
      this.loadingFrames.delete(frameId);
      onStopped();
    };
    cdp.on('Page.frameStoppedLoading', stopped);
    cdp.on('Page.frameDetached', stopped);
  }

  get loading(): boolean {
    return this.loadingFrames.size > 0;
  }

  /** An event with nothing queued before it goes at once: a message costs no round trip. */
  dispatch(event: () => void): void {
    if (this.queued === 0) {
      try {
        event();
      } catch {
        // The app's handler threw: the web view goes on.
      }
      return;
    }
    this.enqueue(async () => event());
  }

  /** A navigation's event, once the title and history it carries have been read. */
  dispatchAfterRead(event: () => void): void {
    this.enqueue(async () => {
      await this.read();
      event();
    });
  }

  private enqueue(event: () => Promise<void>): void {
    this.queued += 1;
    this.events = this.events
      .then(event)
      .catch(() => {})
      .finally(() => (this.queued -= 1));
  }

  private async read(): Promise<void> {
    const [title, history] = await Promise.all([
      this.page.title().catch(() => this.title),
      this.cdp.send('Page.getNavigationHistory').catch(() => undefined),
    ]);
    this.title = title;
    if (!history) return;
    // A new tab's first entry is the blank page it opened with, which the phone does not have.
    const { currentIndex, entries } = history;
    const real = (entry: { url: string }) => entry.url !== 'about:blank';
    this.canGoBack = entries.slice(0, currentIndex).some(real);
    this.canGoForward = entries.slice(currentIndex + 1).some(real);
  }
}
