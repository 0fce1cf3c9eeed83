// Sends the document behind a download URL to the app as base64 text. The app evaluates this
// script with the URL in place of the marker below; the completion value is a promise of the id
// of the stream the text goes in, or a rejection when the document cannot be read or sent.
// Documents may be tens of MiB, so every copy is dropped as soon as the next one exists. The
// built-ins come from the bridge, which kept them before the page could redefine them.
(async function () {
  'use strict';

  const url = blobUrlPlaceholder; // eslint-disable-line no-undef
  const PROTOCOL = bridgeProtocolPlaceholder; // eslint-disable-line no-undef

  const bridge = window.portalBridge;
  if (!bridge || typeof bridge.callHandler !== 'function') {
    throw new Error('the page has no portalBridge');
  }
  const kept = bridge.builtins || {};
  const uncurry = Function.prototype.bind.bind(Function.prototype.call);
  const method = (proto, name) => (typeof proto[name] === 'function' ? uncurry(proto[name]) : null);
  const mapGet = kept.mapGet || uncurry(Map.prototype.get);
  const fetchUrl = kept.fetch || ((address) => fetch(address));
  const responseBlob = kept.responseBlob || uncurry(Response.prototype.blob);
  const blobArrayBuffer = kept.blobArrayBuffer || method(Blob.prototype, 'arrayBuffer');
  const toBase64 = bridge.builtins ? kept.toBase64 : method(Uint8Array.prototype, 'toBase64');
  const Bytes = kept.Uint8Array || Uint8Array;
  const FileReaderCtor = kept.FileReader || FileReader;
  const readAsDataURL = kept.readAsDataURL || uncurry(FileReader.prototype.readAsDataURL);
  const lastIndexOf = kept.lastIndexOf || uncurry(String.prototype.lastIndexOf);
  const slice = kept.slice || uncurry(String.prototype.slice);

  // The download hook keeps the Blob behind each object URL: the page may have revoked the URL.
  async function documentBlob() {
    let blob;
    try {
      blob = mapGet(window.__portalBlobs, url);
    } catch {
      blob = undefined; // no kept Blobs here
    }
    if (blob) return blob;
    let response;
    try {
      response = await fetchUrl(url);
    } catch (error) {
      // Each engine words a failed fetch its own way (WebKit: "Load failed").
      throw new Error('the document could not be fetched: ' + (error && error.message));
    }
    if (!response.ok) throw new Error('the document could not be fetched: HTTP ' + response.status);
    return responseBlob(response);
  }

  function base64Of(blob) {
    if (blob.size === 0) return Promise.resolve('');
    if (toBase64 && blobArrayBuffer) {
      return blobArrayBuffer(blob).then(function (buffer) {
        return toBase64(new Bytes(buffer));
      });
    }
    return new Promise(function (resolve, reject) {
      const reader = new FileReaderCtor();
      reader.onload = function () {
        const dataUrl = reader.result;
        // "data:<type>;base64,<text>": the type may hold a comma, base64 text never does.
        const comma = typeof dataUrl === 'string' ? lastIndexOf(dataUrl, ',') : -1;
        if (comma < 0) reject(new Error('the document could not be read as a data URL'));
        else resolve(slice(dataUrl, comma + 1));
      };
      reader.onerror = function () {
        reject(reader.error || new Error('the document could not be read'));
      };
      readAsDataURL(reader, blob);
    });
  }

  let blob = await documentBlob();
  let text = await base64Of(blob);
  blob = null;
  // The bridge has the text by the time callHandler returns; it resolves with the stream's id.
  const sent = bridge.callHandler(PROTOCOL.documentHandler, text);
  text = null;
  return sent;
})();
