import type { ResultMessage } from './bridgeProtocol';

/**
 * Script evaluation for web views that can only inject scripts and not read back what they
 * return (react-native-webview): the page's bridge posts each outcome back as a result message
 * (a page without the app's bridge cannot answer).
 * Scripts are evaluated as one expression, wrapped in place, so the page's content security
 * policy cannot block them the way it would block eval.
 */
export class PendingEvaluations {
  private readonly pending = new Map<
    string,
    {
      resolve: (value: unknown) => void;
      reject: (error: Error) => void;
      timer: ReturnType<typeof setTimeout>;
    }
  >();
  private count = 0;

  /** The script to inject, and the promise its result message settles. */
  start(expression: string, timeoutMs: number): { script: string; result: Promise<unknown> } {
    const id = `e${Date.now().toString(36)}-${++this.count}`;
    const result = new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error('the page did not answer'));
      }, timeoutMs);
      // An unanswered script must not keep a test runner's process alive (Node timers only).
      (timer as { unref?: () => void }).unref?.();
      this.pending.set(id, { resolve, reject, timer });
    });
    return { script: wrapExpression(expression, id), result };
  }

  settle(message: ResultMessage): void {
    const entry = this.pending.get(message.id);
    if (!entry) return;
    this.pending.delete(message.id);
    clearTimeout(entry.timer);
    if (message.ok) entry.resolve(message.value);
    else entry.reject(new Error(message.error ?? 'the script failed in the page'));
  }
}

/**
 * The expression may end with semicolons and comments; the line breaks keep them harmless. Its
 * value settles in the page's bridge, with the built-ins it kept at install: nothing here calls
 * what the page may have replaced (Promise.resolve, then).
 */
function wrapExpression(expression: string, id: string): string {
  const body = expression.trim().replace(/;+$/, '');
  return `(function () {
  var bridge = window.portalBridge;
  // No bridge in this page: it cannot answer.
  if (!bridge || typeof bridge.settle !== 'function') return;
  var value;
  try {
    value = (
${body}
);
  } catch (error) {
    bridge.settle(${JSON.stringify(id)}, false, error);
    return;
  }
  bridge.settle(${JSON.stringify(id)}, true, value);
})();
true;`;
}
