// Page-side snippets of the stand-ins for the phones' web views: what a phone's web platform
// lacks or refuses where desktop Chromium has or allows it. Each runs in every frame before the
// page's own scripts, with the built-ins it uses taken then.

/** File System Access pickers: neither Android's WebView nor WebKit on iOS has them. */
export const withoutFilePickers = `['showOpenFilePicker', 'showSaveFilePicker', 'showDirectoryPicker'].forEach(function (name) {
  delete window[name];
  delete Window.prototype[name];
});`;

/** The Navigation API (window.navigation and its interfaces): WebKit on iOS has none. */
export const withoutNavigationApi = `delete window.navigation;
Object.getOwnPropertyNames(window).forEach(function (name) {
  if (/^Navigat(e|ion)/.test(name)) delete window[name];
});`;

/**
 * window.open, whose new windows need a tap (javaScriptCanOpenWindowsAutomatically off on both
 * phones; playwright-core runs Chromium with --disable-popup-blocking). A target naming this
 * window's own frames needs none. Within a tap `opened(open, self, args)` gives the result; without
 * one the page gets null, as from a refused window.
 */
export function windowOpenWithinTap(opened: string): string {
  return `(function () {
  var activation = navigator.userActivation;
  var isActive = Object.getOwnPropertyDescriptor(UserActivation.prototype, 'isActive').get;
  var apply = Reflect.apply;
  var existing = /^_(self|parent|top)$/i;
  var opened = ${opened};
  window.open = new Proxy(window.open, {
    apply: function (open, self, args) {
      var opens = !existing.test(args.length > 1 ? String(args[1]) : '');
      if (!opens) return apply(open, self, args);
      return apply(isActive, activation, []) ? opened(open, self, args) : null;
    },
  });
})();`;
}

/**
 * For windowOpenWithinTap: no window for the page (null), the window's absolute address told to
 * the binding `name` instead (an empty one as about:blank).
 */
export function askForWindow(name: string): string {
  return `(function () {
  var Url = URL;
  var ask = window[${JSON.stringify(name)}];
  return function (open, self, args) {
    var url = args.length > 0 && args[0] !== undefined ? String(args[0]) : '';
    try {
      url = url === '' ? 'about:blank' : new Url(url, document.baseURI).href;
    } catch (error) {
      return null;
    }
    if (typeof ask === 'function') ask(url);
    return null;
  };
})()`;
}
