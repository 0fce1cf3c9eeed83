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

  // A long string that JSON leaves as it is goes into the call's text by reference: the text is
  // kept as pieces (the JSON around such strings, and the strings), so a document's base64 text
  // never exists twice in the page.
  const PLAIN_MIN_CHARS = 64 * 1024;
  const NEEDS_ESCAPE = /[^\x20-\x7e]|["\\]/;

  function callPieces(id, name, args) {
    const plain = [];
    const shown = args.map(function (arg, index) {
      if (typeof arg !== 'string' || arg.length < PLAIN_MIN_CHARS || NEEDS_ESCAPE.test(arg)) {
        return arg;
      }
      plain.push(arg);
      return '\u0000' + id + ':' + index;
    });
    const json = JSON.stringify({ [TAG]: 1, kind: 'call', name, args: shown });
    const pieces = [];
    let from = 0;
    let index = 0;
    for (let i = 0; i < shown.length; i++) {
      if (shown[i] === args[i]) continue;
      const mark = JSON.stringify(shown[i]);
      const at = json.indexOf(mark, from);
      // Keep the quotes in the JSON pieces: only the string's characters go by reference.
      pieces.push(json.slice(from, at + 1), plain[index++]);
      from = at + mark.length - 1;
    }
    pieces.push(json.slice(from));
    return pieces;
  }

  function piecesSlice(pieces, start, end) {
    let out = '';
    let offset = 0;
    for (let i = 0; i < pieces.length && offset < end; i++) {
      const next = offset + pieces[i].length;
      if (next > start) out += pieces[i].slice(Math.max(0, start - offset), end - offset);
      offset = next;
    }
    return out;
  }

  async function callHandler(name, ...args) {
    const rn = channel();
    if (!rn || typeof rn.postMessage !== 'function') {
      throw new Error('portalBridge: window.ReactNativeWebView is not available');
    }
    const id = sliceId();
    // Built before the first await, so the caller may drop its references to large arguments.
    let pieces = callPieces(id, name, args);
    args = null;
    let total = 0;
    for (let i = 0; i < pieces.length; i++) total += pieces[i].length;
    if (total > MAX_CALL_CHARS) {
      throw new Error('portalBridge: the call of ' + name + ' is too large to send');
    }
    if (total <= SLICE_CHARS) {
      rn.postMessage(pieces.join(''));
      return undefined;
    }
    const count = Math.ceil(total / SLICE_CHARS);
    for (let index = 0; index < count; index++) {
      if (index > 0) await nextTask();
      const data = piecesSlice(pieces, index * SLICE_CHARS, (index + 1) * SLICE_CHARS);
      const slice = { [TAG]: 1, kind: 'slice', id, index, count, total, name, data };
      rn.postMessage(JSON.stringify(slice));
    }
    pieces = null;
    return undefined;
  }

  Object.defineProperty(window, 'portalBridge', {
    value: Object.freeze({ callHandler: callHandler }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
})();
