// Starts each document the way real portals do, so the app's capture can be tried on each way.
(function () {
  'use strict';

  function pdfBlob(bytes) {
    return new Blob([bytes], { type: 'application/pdf' });
  }

  const starters = {
    'doc-click': clickDetachedLink,
    'doc-slash': clickDetachedLink,
    'doc-filesaver': (doc, blob) => window.saveAs(blob, doc.fileName),
    'doc-window-open': (doc, blob) => window.open(URL.createObjectURL(blob)),
    // The page navigates away to the blob, so its URL must stay valid: it is never revoked.
    'doc-location': (doc, blob) => {
      location.href = URL.createObjectURL(blob);
    },
  };

  // Revoked right after the click, as many portals do: the download must be taken from the URL
  // while it still exists.
  function clickDetachedLink(doc, blob) {
    const link = document.createElement('a');
    link.download = doc.fileName;
    link.href = URL.createObjectURL(blob);
    link.click();
    URL.revokeObjectURL(link.href);
  }

  for (const [id, start] of Object.entries(starters)) {
    const button = document.getElementById(id);
    if (!button) continue;
    button.addEventListener('click', async () => {
      const doc = window.demoDocuments.find(id);
      start(doc, pdfBlob(await window.demoDocuments.make(id)));
    });
  }
})();
