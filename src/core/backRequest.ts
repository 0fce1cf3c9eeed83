import { messages } from './messages';
import type { Clock, Toaster, WebViewController } from './ports';

export const EXIT_WINDOW_MICROS = 2_000_000;

/** A portal window shown over the portal screen: the back request walks it first. */
export interface ShownWindow {
  /** Absent until its web view reports its creation. */
  controller?: WebViewController;
  /** Closes it: the portal screen, and the page that opened it, are shown again. */
  close(): void;
}

export interface BackRequestState {
  webViewController?: WebViewController;
  /** Microseconds of the last back request that showed the exit prompt. */
  lastBackPressTime?: number;
  /** The saved-documents list is shown over the portal. */
  documentsShown?: boolean;
  /** The portal window over the screen, while one is shown. */
  portalWindow?: ShownWindow;
}

/** 'closeDocuments': the request closes the saved-documents list, and nothing else happens. */
export type BackDecision = 'exit' | 'stay' | 'closeDocuments';

/**
 * Decides one system back request: close the saved-documents list when it is shown (a layer
 * over the portal, so the portal's own rules stay as they are); else a portal window shown over
 * the screen walks its own history first and then closes; then the portal's web history is
 * walked, and the app exits only when the prompt was shown at most 2 s ago. A wall clock set back
 * since the prompt counts as within the window.
 * Rejects (the screen stays) when the web view fails to answer.
 */
export async function decideBackRequest(
  state: BackRequestState,
  clock: Clock,
  toaster: Toaster
): Promise<BackDecision> {
  if (state.documentsShown) return 'closeDocuments';
  const shown = state.portalWindow;
  if (shown) {
    await walkOrClose(shown);
    return 'stay';
  }
  const controller = state.webViewController;
  if (!controller) return 'stay';
  if (await controller.canGoBack()) {
    controller.goBack();
    return 'stay';
  }
  const now = clock.nowMicros();
  const last = state.lastBackPressTime;
  if (last !== undefined && now - last <= EXIT_WINDOW_MICROS) return 'exit';
  state.lastBackPressTime = now;
  toaster.show(messages.exitPrompt);
  return 'stay';
}

async function walkOrClose(shown: ShownWindow): Promise<void> {
  let history = false;
  try {
    history = shown.controller !== undefined && (await shown.controller.canGoBack());
  } catch {
    // A window whose web view no longer answers is closed: back must always lead out of it.
  }
  if (history) shown.controller!.goBack();
  else shown.close();
}
