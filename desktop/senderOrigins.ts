import type { Page } from 'playwright-core';

/**
 * Exposes a binding to the page's frames that tells, with each message, the security origin of
 * the document that sent it, as a phone's web view does. A frame's URL is not its origin: a
 * sandboxed frame loaded from the portal's address has an opaque origin and must not pass the
 * sender check. The origin is the one Chromium gave the sender's JavaScript context, which no
 * page script can change; a context of an opaque origin reports no scheme and host.
 *
 * Frames that Chromium runs in another process (those of other sites, and sandboxed ones) get no
 * binding at all: their messages have no way to the app.
 */
export async function exposeBindingWithOrigin(
  page: Page,
  name: string,
  /** With the sending frame's DevTools id, too. */
  receive: (data: string, senderOrigin: string, frameId: string) => void
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const origins = new Map<number, { origin: string; frameId: string }>();
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    // Only the pages' own scripts; not the worlds of tools and extensions.
    const aux = context.auxData as { isDefault?: unknown; frameId?: unknown } | undefined;
    if (aux?.isDefault === true)
      origins.set(context.id, { origin: context.origin, frameId: String(aux.frameId ?? '') });
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    origins.delete(executionContextId);
  });
  cdp.on('Runtime.executionContextsCleared', () => origins.clear());
  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name !== name) return;
    const sender = origins.get(event.executionContextId);
    if (sender !== undefined) receive(event.payload, sender.origin, sender.frameId);
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name });
}
