// The preview's stand-ins for the phone's controls, in every page of the window: F5 is the
// refresh button, Alt+Left and the mouse's back button are the system back request, Alt+Right and
// the forward button the iOS forward swipe (previewScreen/controls.ts). The browser's own handling
// of those keys is stopped so that only the app's decision applies.
(function () {
  'use strict';
  const report = window.__portalPreviewKey;
  if (typeof report !== 'function' || window.__portalPreviewKeysInstalled) return;
  Object.defineProperty(window, '__portalPreviewKeysInstalled', { value: true });
  function take(event, key) {
    event.preventDefault();
    event.stopImmediatePropagation();
    report(key);
  }
  window.addEventListener(
    'keydown',
    function (event) {
      if (event.key === 'F5' && !event.altKey && !event.ctrlKey && !event.metaKey)
        take(event, 'refresh');
      else if (event.key === 'ArrowLeft' && event.altKey && !event.ctrlKey && !event.metaKey)
        take(event, 'back');
      else if (event.key === 'ArrowRight' && event.altKey && !event.ctrlKey && !event.metaKey)
        take(event, 'forward');
      else if (event.key === 'BrowserBack') take(event, 'back');
      else if (event.key === 'BrowserForward') take(event, 'forward');
    },
    true
  );
  // Chromium goes back on the back button's mouseup; the report is made once, on mousedown.
  window.addEventListener(
    'mousedown',
    function (event) {
      if (event.button === 3) take(event, 'back');
      else if (event.button === 4) take(event, 'forward');
    },
    true
  );
  window.addEventListener(
    'mouseup',
    function (event) {
      if (event.button === 3 || event.button === 4) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    true
  );
})();
