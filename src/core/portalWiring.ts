import type { BridgeRouterOptions } from './bridgeRouter';
import { makeBridgeSecret } from './bridgeSecret';
import {
  createPortalScreenState,
  type PortalScreenDeps,
  type PortalScreenState,
} from './portalScreen';
import type { WebViewController } from './ports';

/** What a controller adapter's bridge router is built with; it adds the page's answer channel. */
export type BridgeOptions = Omit<BridgeRouterOptions, 'answer' | 'onResult'>;

export interface PortalWiringDeps extends PortalScreenDeps {
  /** Only this origin's pages may call the app's handlers. */
  portalOrigin: string;
  /** The bridge secret; a new one is made when none is given (tests give their own). */
  bridgeSecret?: string;
}

export interface PortalScreen {
  state: PortalScreenState;
  /** This launch's bridge secret, for the page scripts (assemblePageScripts); never logged. */
  bridgeSecret: string;
  /**
   * Makes the web view's controller with the screen's bridge options and hands it to the
   * screen: the web view's creation.
   */
  connect<C extends WebViewController>(make: (bridge: BridgeOptions) => C): C;
}

/**
 * The one place the portal screen is put together: the phone screen, the desktop session and the
 * whole-road tests all build it here, each with its own platform's ports and controller.
 */
export function createPortalScreen(deps: PortalWiringDeps): PortalScreen {
  const state = createPortalScreenState(deps);
  const bridge: BridgeOptions = {
    portalOrigin: deps.portalOrigin,
    secret: deps.bridgeSecret ?? makeBridgeSecret(),
    reportError: deps.reportError,
    maxDocumentBytes: deps.maxDocumentBytes,
    stallMs: deps.stallMs,
  };
  return {
    state,
    bridgeSecret: bridge.secret,
    connect(make) {
      const controller = make(bridge);
      state.onCreated(controller);
      return controller;
    },
  };
}
