// The page side of the app's bridge: window.portalBridge.callHandler(name, ...args) posts one call
// through window.ReactNativeWebView.postMessage, in slices when its JSON text is long, because the
// web views' message channels copy every message whole and choke on very long strings.
(function () {
  'use strict';

  if (window.portalBridge) return;

  const TAG = '$portalBridge';
  const SLICE_CHARS = 1 << 20;
  // Must match MAX_CALL_CHARS in src/core/bridgeProtocol.ts: the app refuses longer calls anyway.
  const MAX_CALL_CHARS = Math.ceil((100 * 1024 * 1024) / 3) * 4 + 64 * 1024;

  let sequence = 0;

  function channel() {
    if (window.ReactNativeWebView) return window.ReactNativeWebView;
    try {
      // A same-origin frame may only see the app through the top window.
      if (window.top && window.top.ReactNativeWebView) return window.top.ReactNativeWebView;
    } catch {
      // A cross-origin top window: no channel from here.
    }
    return null;
  }

  function sliceId() {
    const bytes = new Uint8Array(8);
    crypto.getRandomValues(bytes);
    let hex = '';
    for (let i = 0; i < bytes.length; i++) hex += (bytes[i] + 0x100).toString(16).slice(1);
    sequence += 1;
    return Date.now().toString(36) + '-' + sequence.toString(36) + '-' + hex;
  }

  // A macrotask between slices lets the page breathe and the sent slices be collected;
  // setTimeout would be clamped to 4 ms after a few nested calls.
  function nextTask() {
    return new Promise(function (resolve) {
      if (typeof MessageChannel !== 'function') {
        setTimeout(resolve, 0);
        return;
      }
      const pipe = new MessageChannel();
      pipe.port1.onmessage = function () {
        pipe.port1.close();
        resolve();
      };
      pipe.port2.postMessage(null);
    });
  }

  async function callHandler(name, ...args) {
    const rn = channel();
    if (!rn || typeof rn.postMessage !== 'function') {
      throw new Error('portalBridge: window.ReactNativeWebView is not available');
    }
    let message = { [TAG]: 1, kind: 'call', name, args };
    // Stringified before the first await, so the caller may drop its copy of large arguments.
    const text = JSON.stringify(message);
    message = null;
    args = null;
    if (text.length > MAX_CALL_CHARS) {
      throw new Error('portalBridge: the call of ' + name + ' is too large to send');
    }
    if (text.length <= SLICE_CHARS) {
      rn.postMessage(text);
      return undefined;
    }
    const id = sliceId();
    const count = Math.ceil(text.length / SLICE_CHARS);
    for (let index = 0; index < count; index++) {
      if (index > 0) await nextTask();
      const data = text.slice(index * SLICE_CHARS, (index + 1) * SLICE_CHARS);
      const slice = { [TAG]: 1, kind: 'slice', id, index, count, total: text.length, name, data };
      rn.postMessage(JSON.stringify(slice));
    }
    return undefined;
  }

  Object.defineProperty(window, 'portalBridge', {
    value: Object.freeze({ callHandler: callHandler }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
})();
