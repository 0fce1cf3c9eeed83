// Sends the document behind a download URL to the app as base64 text. The app evaluates this
// script with the URL in place of the marker below; the completion value is a promise that
// settles once the text has been posted, or rejects when the document cannot be read or sent.
// Documents may be tens of MiB, so every copy is dropped as soon as the next one exists.
(async function () {
  'use strict';

  const url = blobUrlPlaceholder; // eslint-disable-line no-undef
  const HANDLER = 'blobToBase64Handler';

  const bridge = window.portalBridge;
  if (!bridge || typeof bridge.callHandler !== 'function') {
    throw new Error('the page has no portalBridge');
  }

  // The download hook keeps the Blob behind each object URL: the page may have revoked the URL.
  async function documentBlob() {
    const kept = window.__portalBlobs;
    const blob = kept && typeof kept.get === 'function' ? kept.get(url) : undefined;
    if (blob) return blob;
    const response = await fetch(url);
    if (!response.ok) throw new Error('the document could not be fetched: HTTP ' + response.status);
    return response.blob();
  }

  function base64Of(blob) {
    if (blob.size === 0) return Promise.resolve('');
    if (typeof Uint8Array.prototype.toBase64 === 'function') {
      return blob.arrayBuffer().then(function (buffer) {
        return new Uint8Array(buffer).toBase64();
      });
    }
    return new Promise(function (resolve, reject) {
      const reader = new FileReader();
      reader.onload = function () {
        const dataUrl = reader.result;
        // "data:<type>;base64,<text>": the type may hold a comma, base64 text never does.
        const comma = typeof dataUrl === 'string' ? dataUrl.lastIndexOf(',') : -1;
        if (comma < 0) reject(new Error('the document could not be read as a data URL'));
        else resolve(dataUrl.slice(comma + 1));
      };
      reader.onerror = function () {
        reject(reader.error || new Error('the document could not be read'));
      };
      reader.readAsDataURL(blob);
    });
  }

  let blob = await documentBlob();
  let text = await base64Of(blob);
  blob = null;
  // The bridge has its own copy of the text by the time callHandler returns.
  const sent = bridge.callHandler(HANDLER, text);
  text = null;
  return sent;
})();
