// The page side of the app's bridge: window.portalBridge.callHandler(name, ...args) posts a call
// through window.ReactNativeWebView.postMessage. A document's base64 text goes as a stream of
// slices of whole four-character groups, each sent only as the app takes the ones before (the
// web views' channels copy every message whole and choke on very long strings, and the app must
// never hold the whole text). The message shapes and limits come from the app at load time.
//
// Pages redefine built-ins (Prototype.js's Array.prototype.toJSON, polyfills, wrappers), so the
// bridge keeps the built-ins it uses as they were when it was installed and never lets a page's
// toJSON shape its messages.
(function () {
  'use strict';

  if (window.portalBridge) return;

  const PROTOCOL = bridgeProtocolPlaceholder; // eslint-disable-line no-undef
  // This launch's secret, put in by the app as a string literal; it begins every message and
  // stays in this closure, out of every global (frames of other origins can post, not read it).
  // Without the marker replaced (page-script tests), messages go unmarked.
  const SECRET = typeof bridgeSecretPlaceholder === 'string' ? bridgeSecretPlaceholder : ''; // eslint-disable-line no-undef

  const call = Function.prototype.call;
  const uncurry = Function.prototype.bind.bind(call);
  const apply = uncurry(Function.prototype.apply);
  const stringifyPrimitive = JSON.stringify;
  const isArray = Array.isArray;
  const objectKeys = Object.keys;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const isFinite_ = Number.isFinite;
  const mathCeil = Math.ceil;
  const mathFloor = Math.floor;
  const dateNow = Date.now;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const MapCtor = Map;
  const mapGet = uncurry(Map.prototype.get);
  const mapSet = uncurry(Map.prototype.set);
  const mapDelete = uncurry(Map.prototype.delete);
  const stringSlice = uncurry(String.prototype.slice);
  const stringIndexOf = uncurry(String.prototype.indexOf);
  const stringLastIndexOf = uncurry(String.prototype.lastIndexOf);
  const stringSplit = uncurry(String.prototype.split);
  const stringCharCodeAt = uncurry(String.prototype.charCodeAt);
  const arrayJoin = uncurry(Array.prototype.join);
  const arrayIncludes = uncurry(Array.prototype.includes);
  const numberToString = uncurry(Number.prototype.toString);
  const setTimeout_ = window.setTimeout;
  const clearTimeout_ = window.clearTimeout;
  const MessageChannelCtor = typeof MessageChannel === 'function' ? MessageChannel : null;
  const getRandomValues =
    window.crypto && typeof crypto.getRandomValues === 'function'
      ? uncurry(crypto.getRandomValues)
      : null;
  const cryptoObject = window.crypto;
  const Uint8ArrayCtor = Uint8Array;

  // What the conversion script reads documents with, kept from the same moment.
  const blobArrayBuffer =
    typeof Blob === 'function' && Blob.prototype.arrayBuffer
      ? uncurry(Blob.prototype.arrayBuffer)
      : null;
  const toBase64 =
    typeof Uint8Array.prototype.toBase64 === 'function'
      ? uncurry(Uint8Array.prototype.toBase64)
      : null;
  const readAsDataURL =
    typeof FileReader === 'function' ? uncurry(FileReader.prototype.readAsDataURL) : null;
  const FileReaderCtor = typeof FileReader === 'function' ? FileReader : null;
  const fetch_ = typeof fetch === 'function' ? fetch : null;
  const responseBlob = typeof Response === 'function' ? uncurry(Response.prototype.blob) : null;

  const TAG_KEY = stringifyPrimitive(PROTOCOL.tag);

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

  // The top window's bridge, where the app's answers arrive, when this is a same-origin frame.
  function topBridge() {
    try {
      const top = window.top;
      if (top && top !== window && top.portalBridge) return top.portalBridge;
    } catch {
      // Cross-origin.
    }
    return null;
  }

  function post(text) {
    const rn = channel();
    if (!rn || typeof rn.postMessage !== 'function') {
      throw new ErrorCtor('portalBridge: window.ReactNativeWebView is not available');
    }
    apply(rn.postMessage, rn, [SECRET + text]);
  }

  // JSON of the arguments without anything a page may have put on the prototypes: plain data
  // only (text, numbers, booleans, null, arrays and plain objects), as JSON.stringify would
  // write it without any toJSON.
  function encode(value, depth) {
    if (value === null) return 'null';
    switch (typeof value) {
      case 'string':
        return stringifyPrimitive(value);
      case 'number':
        return isFinite_(value) ? stringifyPrimitive(value) : 'null';
      case 'boolean':
        return value ? 'true' : 'false';
      case 'object':
        break;
      default:
        return undefined;
    }
    if (depth > 64) throw new ErrorCtor('portalBridge: the arguments nest too deeply');
    let out = '';
    if (isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const item = encode(value[i], depth + 1);
        out += (i > 0 ? ',' : '') + (item === undefined ? 'null' : item);
      }
      return '[' + out + ']';
    }
    const keys = objectKeys(value);
    let first = true;
    for (let i = 0; i < keys.length; i++) {
      const item = encode(value[keys[i]], depth + 1);
      if (item === undefined) continue;
      out += (first ? '' : ',') + stringifyPrimitive(keys[i]) + ':' + item;
      first = false;
    }
    return '{' + out + '}';
  }

  let sequence = 0;

  function streamId() {
    let hex = '';
    if (getRandomValues) {
      const bytes = new Uint8ArrayCtor(8);
      getRandomValues(cryptoObject, bytes);
      for (let i = 0; i < bytes.length; i++) {
        hex += stringSlice(numberToString(bytes[i] + 0x100, 16), 1);
      }
    }
    sequence += 1;
    return numberToString(dateNow(), 36) + '-' + numberToString(sequence, 36) + '-' + hex;
  }

  // A macrotask between slices lets the page breathe and the sent slices be collected;
  // setTimeout would be clamped to 4 ms after a few nested calls.
  function nextTask(run) {
    if (!MessageChannelCtor) {
      setTimeout_(run, 0);
      return;
    }
    const pipe = new MessageChannelCtor();
    pipe.port1.onmessage = function () {
      pipe.port1.close();
      run();
    };
    pipe.port2.postMessage(null);
  }

  function decodedBytes(text) {
    const chars = text.length;
    if (chars === 0 || chars % 4 !== 0) return mathFloor((chars * 3) / 4);
    let pads = 0;
    if (stringCharCodeAt(text, chars - 1) === 61) pads += 1;
    if (stringCharCodeAt(text, chars - 2) === 61) pads += 1;
    return (chars / 4) * 3 - pads;
  }

  // Streams in flight, by id: the text until its last slice is posted.
  const streams = new MapCtor();

  function startStream(name, text) {
    // Line feeds may stand anywhere in the text; slices must be whole four-character groups.
    if (stringIndexOf(text, '\n') !== -1) text = arrayJoin(stringSplit(text, '\n'), '');
    const id = streamId();
    const stream = {
      id: id,
      text: text,
      count: mathCeil(text.length / PROTOCOL.sliceChars),
      sent: 0,
      allowed: 0,
      pumping: false,
      timer: 0,
    };
    post(
      '{' +
        TAG_KEY +
        ':1,"kind":"open","id":' +
        stringifyPrimitive(id) +
        ',"name":' +
        stringifyPrimitive(name) +
        ',"chars":' +
        text.length +
        ',"bytes":' +
        decodedBytes(text) +
        '}'
    );
    // The app answers in a later task, so the stream is recorded in time.
    if (stream.count > 0) {
      mapSet(streams, id, stream);
      watch(stream);
    }
    return id;
  }

  // An app that stops answering gets nothing more, and the page lets go of the text.
  function watch(stream) {
    clearTimeout_(stream.timer);
    stream.timer = setTimeout_(function () {
      drop(stream);
    }, PROTOCOL.stallMs);
  }

  function drop(stream) {
    clearTimeout_(stream.timer);
    stream.text = '';
    mapDelete(streams, stream.id);
  }

  function pump(stream) {
    if (stream.pumping) return;
    stream.pumping = true;
    nextTask(function () {
      stream.pumping = false;
      if (mapGet(streams, stream.id) !== stream || stream.sent >= stream.allowed) return;
      const from = stream.sent * PROTOCOL.sliceChars;
      const data = stringSlice(stream.text, from, from + PROTOCOL.sliceChars);
      const seq = stream.sent;
      stream.sent += 1;
      if (stream.sent >= stream.count) drop(stream);
      try {
        post(
          '{' +
            TAG_KEY +
            ':1,"kind":"slice","id":' +
            stringifyPrimitive(stream.id) +
            ',"seq":' +
            seq +
            ',"data":' +
            stringifyPrimitive(data) +
            '}'
        );
      } catch {
        drop(stream);
        return;
      }
      if (stream.sent < stream.allowed) pump(stream);
    });
  }

  function answer(message) {
    if (!message || typeof message !== 'object') return;
    const stream = mapGet(streams, message.id);
    if (!stream) return;
    if (message.kind === 'stop') {
      drop(stream);
      return;
    }
    const next = message.next;
    if (message.kind !== 'ack' || typeof next !== 'number' || !isFinite_(next)) return;
    watch(stream);
    const allowed = next + PROTOCOL.streamWindow;
    if (allowed > stream.allowed) stream.allowed = allowed < stream.count ? allowed : stream.count;
    pump(stream);
  }

  function send(name, args) {
    if (typeof name !== 'string') throw new ErrorCtor('portalBridge: a handler name is text');
    if (arrayIncludes(PROTOCOL.streamedHandlers, name) && typeof args[0] === 'string') {
      return startStream(name, args[0]);
    }
    const text =
      '{' +
      TAG_KEY +
      ':1,"kind":"call","name":' +
      stringifyPrimitive(name) +
      ',"args":' +
      encode(args, 0) +
      '}';
    if (text.length > PROTOCOL.maxCallChars) {
      throw new ErrorCtor('portalBridge: the call of ' + name + ' is too large to send');
    }
    post(text);
    return undefined;
  }

  /**
   * Calls the app's handler. Resolves once the call is posted; for a streamed call, with the
   * stream's id as soon as it is opened (its slices follow as the app takes them).
   */
  function callHandler(name) {
    const args = [];
    for (let i = 1; i < arguments.length; i++) args[i - 1] = arguments[i];
    const top = topBridge();
    if (top) return apply(top.callHandler, top, arguments);
    return new PromiseCtor(function (resolve) {
      resolve(send(name, args));
    });
  }

  // The outcome of a script the app evaluated (the app's answer channel cannot read it back).
  function sendResult(id, ok, value) {
    let text =
      '{' + TAG_KEY + ':1,"kind":"result","id":' + stringifyPrimitive(String(id)) + ',"ok":';
    if (ok) {
      const kept =
        typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
      text += 'true,"value":' + (kept ? encode(value, 0) : 'null') + '}';
    } else {
      text += 'false,"error":' + stringifyPrimitive(String(value)) + '}';
    }
    post(text);
  }

  // Documents are read with these, as they were before the page could change them.
  const builtins = freeze({
    blobArrayBuffer: blobArrayBuffer,
    toBase64: toBase64,
    readAsDataURL: readAsDataURL,
    FileReader: FileReaderCtor,
    fetch: fetch_
      ? function (url) {
          return apply(fetch_, window, [url]);
        }
      : null,
    responseBlob: responseBlob,
    Uint8Array: Uint8ArrayCtor,
    lastIndexOf: stringLastIndexOf,
    slice: stringSlice,
    mapGet: mapGet,
  });

  defineProperty(window, PROTOCOL.answerFunction, {
    value: answer,
    enumerable: false,
    configurable: false,
    writable: false,
  });
  defineProperty(window, 'portalBridge', {
    value: freeze({ callHandler: callHandler, sendResult: sendResult, builtins: builtins }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
})();
