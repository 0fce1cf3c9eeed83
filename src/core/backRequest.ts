import { messages } from './messages';
import type { Clock, Toaster, WebViewController } from './ports';

export const EXIT_WINDOW_MICROS = 2_000_000;

export interface BackRequestState {
  webViewController?: WebViewController;
  /** Microseconds of the last back request that showed the exit prompt. */
  lastBackPressTime?: number;
  /** The saved-documents list is shown over the portal. */
  documentsShown?: boolean;
}

/** 'closeDocuments': the request closes the saved-documents list, and nothing else happens. */
export type BackDecision = 'exit' | 'stay' | 'closeDocuments';

/**
 * Decides one system back request: close the saved-documents list when it is shown (a layer
 * over the portal, so the portal's own rules stay as they are), else walk the web history
 * first, then exit only when the prompt was shown at most 2 s ago. A wall clock set back since the prompt counts as within the window.
 * Rejects (the screen stays) when the web view fails to answer.
 */
export async function decideBackRequest(
  state: BackRequestState,
  clock: Clock,
  toaster: Toaster
): Promise<BackDecision> {
  if (state.documentsShown) return 'closeDocuments';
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
