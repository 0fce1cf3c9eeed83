import type { PortalScreen } from './portalWiring';
import type { WebViewController } from './ports';

/** A web view as its platform made it, with what ends it. */
export interface MountedWebView<C extends WebViewController> {
  controller: C;
  /** Its page is gone: its downloads in flight end with "Download Failed" (the adapter's path). */
  pageGone(): void;
  /** It takes no more calls: a dead one must not be reached (Android's would end the app). */
  retire(): void;
}

/** The web view to make next, in place of one whose renderer died. */
export interface NextWebView {
  generation: number;
  address: string;
}

/**
 * The portal screen's web views, each made with its generation (the phone keys its WebView by
 * it): one is alive at a time, and one whose renderer died is replaced by the next generation on
 * the address the screen chose. The phone's screen and the desktop's Android stand-in share it.
 */
export class WebViewGenerations<C extends WebViewController> {
  private live: (MountedWebView<C> & { generation: number }) | null = null;

  constructor(private readonly screen: Pick<PortalScreen, 'webViewGone'>) {}

  /**
   * The web view of this generation exists; `make` runs once for it (a ref may be attached again
   * on every render).
   */
  made(generation: number, make: () => MountedWebView<C>): C {
    if (!this.live) this.live = { ...make(), generation };
    return this.live.controller;
  }

  /** The live web view's controller; none between a renderer's death and the next web view. */
  get controller(): C | undefined {
    return this.live?.controller;
  }

  /**
   * The renderer of that generation's web view died (Android's render process gone, iOS's content
   * process ended): it is retired, its page is gone, and the next one is returned. Undefined when
   * it is not the live one: iOS also reports the end of one it tears down, and a death is told
   * only once.
   */
  rendererGone(generation: number, shownUrl: string | undefined): NextWebView | undefined {
    const gone = this.live;
    if (!gone || gone.generation !== generation) return undefined;
    this.live = null;
    gone.retire();
    gone.pageGone();
    return {
      generation: generation + 1,
      address: this.screen.webViewGone(gone.controller, shownUrl),
    };
  }
}
