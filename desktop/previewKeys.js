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
  // A <select>'s own list is a popup of the page's browser, which the window cannot show: the
  // window lists its options instead, and the choice is made as a person's would be.
  const chooseOption = window.__portalPreviewSelect;
  if (typeof chooseOption !== 'function') return;
  window.addEventListener(
    'mousedown',
    function (event) {
      if (event.button !== 0 || !(event.target instanceof Element)) return;
      const select = event.target.closest('select');
      if (!select || select.disabled || select.multiple || select.size > 1) return;
      event.preventDefault();
      select.focus();
      const options = Array.from(select.options, function (option) {
        const group = option.parentElement;
        return {
          label: option.label || option.text,
          disabled: option.disabled || (group instanceof HTMLOptGroupElement && group.disabled),
        };
      });
      chooseOption({ options: options, selected: select.selectedIndex }).then(function (index) {
        if (typeof index !== 'number' || index < 0 || index === select.selectedIndex) return;
        select.selectedIndex = index;
        select.dispatchEvent(new Event('input', { bubbles: true }));
        select.dispatchEvent(new Event('change', { bubbles: true }));
      });
    },
    true
  );
})();
