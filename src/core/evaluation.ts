import { BRIDGE_TAG, type ResultMessage } from './bridgeProtocol';

/**
 * Script evaluation for web views that can only inject scripts and not read back what they
 * return (react-native-webview): the page posts each outcome back as a result message.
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

/** The expression may end with semicolons and comments; the line breaks keep them harmless. */
function wrapExpression(expression: string, id: string): string {
  const body = expression.trim().replace(/;+$/, '');
  return `(function () {
  var tag = ${JSON.stringify(BRIDGE_TAG)};
  function post(ok, value) {
    var message = { kind: 'result', id: ${JSON.stringify(id)}, ok: ok };
    message[tag] = 1;
    if (ok) message.value = typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : null;
    else message.error = String((value && value.message) || value);
    window.ReactNativeWebView.postMessage(JSON.stringify(message));
  }
  try {
    Promise.resolve((
${body}
)).then(function (value) { post(true, value); }, function (error) { post(false, error); });
  } catch (error) {
    post(false, error);
  }
})();
true;`;
}
