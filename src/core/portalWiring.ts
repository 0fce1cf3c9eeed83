import { BridgeEndpoint } from './bridgeEndpoint';
import {
  createPortalScreenState,
  type PortalScreenDeps,
  type PortalScreenState,
} from './portalScreen';
import type { WebViewController } from './ports';

export interface PortalWiringDeps extends PortalScreenDeps {
  /** Only this origin's pages may call the app's handlers. */
  portalOrigin: string;
}

export interface PortalScreen {
  state: PortalScreenState;
  /**
   * Makes the web view's controller around its bridge endpoint and hands both to the screen:
   * the web view's creation. The controller feeds the endpoint what its web view reports.
   */
  connect<C extends WebViewController>(make: (endpoint: BridgeEndpoint) => C): C;
}

/**
 * The one place the portal screen is put together: the phone screen, the desktop session and the
 * whole-road tests all build it here, each with its own platform's ports and controller.
 */
export function createPortalScreen(deps: PortalWiringDeps): PortalScreen {
  const state = createPortalScreenState(deps);
  return {
    state,
    connect(make) {
      let controller: WebViewController | undefined;
      const endpoint = new BridgeEndpoint({
        portalOrigin: deps.portalOrigin,
        inject: (script) => controller?.injectScript(script),
        reportError: deps.reportError,
        maxDocumentBytes: deps.maxDocumentBytes,
      });
      const made = make(endpoint);
      controller = made;
      state.onCreated(made, endpoint);
      return made;
    },
  };
}
