import { BridgeEndpoint } from './bridgeEndpoint';
import { makeBridgeSecret } from './bridgeSecret';
import { originOf } from './origin';
import type { PageLaunchValues } from './pageScripts';
import {
  createPortalScreenState,
  type PortalScreenDeps,
  type PortalScreenState,
} from './portalScreen';
import type { WebViewController } from './ports';
import { removeLeftoverTemporaries } from './temporaryFiles';
import { WebViewRecovery } from './webViewRecovery';

export interface PortalWiringDeps extends PortalScreenDeps {
  /** Only this origin's pages may call the app's handlers. */
  portalOrigin: string;
  /** The portal's start page; the origin's root when not given. */
  startAddress?: string;
  /** The bridge secret; a new one is made when none is given (tests give their own). */
  bridgeSecret?: string;
  /**
   * Whether the documents' directory is this launch's alone, so that the temporary files found
   * there at the start are an earlier launch's leftovers (true unless said otherwise).
   */
  ownsDirectory?: boolean;
}

export interface PortalScreen {
  state: PortalScreenState;
  /**
   * What the page scripts get at this launch (assemblePageScripts): the bridge secret, which is
   * never logged, and the portal's origin, the only one whose pages get the bridge.
   */
  launch: PageLaunchValues;
  /**
   * Makes the web view's controller around its bridge endpoint and hands both to the screen:
   * the web view's creation. The controller feeds the endpoint what its web view reports.
   */
  connect<C extends WebViewController>(make: (endpoint: BridgeEndpoint) => C): C;
  /**
   * The same for the portal window's web view over the screen: its own endpoint, with the
   * screen's handlers, so its documents are captured as the portal's are; the back request walks
   * it first and then calls `close`. The portal's web view stays the screen's.
   */
  connectWindow<C extends WebViewController>(
    make: (endpoint: BridgeEndpoint) => C,
    close: () => void
  ): C;
  /**
   * The controller's web view lost its renderer: it takes no more requests, and the address the
   * web view made in its place opens is returned. The adapter has already ended the dead page's
   * downloads (its page-gone path), which fail there like those of any page that went away.
   */
  webViewGone(controller: WebViewController, shownUrl: string | undefined): string;
  /** Resolves with the temporary files an earlier launch left, once they are removed. */
  leftoversRemoved: Promise<string[]>;
}

/**
 * The one place the portal screen is put together: the phone screen, the desktop session and the
 * whole-road tests all build it here, each with its own platform's ports and controller.
 */
export function createPortalScreen(deps: PortalWiringDeps): PortalScreen {
  // Before any download of this launch can begin: the web view comes later.
  const leftoversRemoved =
    deps.ownsDirectory === false
      ? Promise.resolve([])
      : removeLeftoverTemporaries(deps.store, Date.now(), deps.reportError);
  const state = createPortalScreenState(deps);
  const portalOrigin = originOf(deps.portalOrigin) ?? deps.portalOrigin;
  const launch: PageLaunchValues = {
    bridgeSecret: deps.bridgeSecret ?? makeBridgeSecret(),
    portalOrigin,
  };
  const recovery = new WebViewRecovery({
    portalOrigin: deps.portalOrigin,
    startAddress: deps.startAddress ?? `${portalOrigin}/`,
    clock: deps.clock,
  });
  const connectEndpoint = <C extends WebViewController>(make: (endpoint: BridgeEndpoint) => C) => {
    let controller: WebViewController | undefined;
    const endpoint = new BridgeEndpoint({
      portalOrigin,
      secret: launch.bridgeSecret,
      inject: (script) => controller?.injectScript(script),
      reportError: deps.reportError,
      maxDocumentBytes: deps.maxDocumentBytes,
    });
    const made = make(endpoint);
    controller = made;
    return { controller: made, endpoint };
  };
  return {
    state,
    launch,
    leftoversRemoved,
    connect(make) {
      const made = connectEndpoint(make);
      state.onCreated(made.controller, made.endpoint);
      return made.controller;
    },
    connectWindow(make, close) {
      const made = connectEndpoint(make);
      state.onWindowCreated(made.controller, made.endpoint, close);
      return made.controller;
    },
    webViewGone(controller, shownUrl) {
      // Refresh and back wait for the new web view rather than reach the dead one.
      if (state.webViewController === controller) state.webViewController = undefined;
      return recovery.reopenAddress(shownUrl);
    },
  };
}
