/** What Android's WebView shows for a page's dialog when the app draws none of its own. */
export interface JsDialogText {
  title: string;
  message: string;
  /** The field's first text, for a prompt only. */
  field?: string;
  accept: string;
  /** No cancel button for an alert. */
  cancel?: string;
}

/**
 * The words of the dialog that WebView's JsDialogHelper (frameworks/base,
 * core/java/android/webkit/JsDialogHelper.java: showDialog and getJsDialogTitle) builds, since
 * react-native-webview's chrome client draws none: the page's scheme and host as its title
 * ("JavaScript" for a data: page, the address itself where it is not one), OK and Cancel; for
 * leaving a page, its own title and buttons.
 */
export function jsDialogText(
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload' | string,
  pageUrl: string,
  message: string,
  defaultValue: string
): JsDialogText {
  if (type === 'beforeunload') {
    return {
      title: 'Confirm Navigation',
      message,
      accept: 'Leave this Page',
      cancel: 'Stay on this Page',
    };
  }
  return {
    title: dialogTitle(pageUrl),
    message,
    field: type === 'prompt' ? defaultValue : undefined,
    accept: 'OK',
    cancel: type === 'alert' ? undefined : 'Cancel',
  };
}

const JAVA_URL_SCHEMES = new Set(['http:', 'https:', 'ftp:', 'file:', 'jar:']);

function dialogTitle(pageUrl: string): string {
  if (/^data:/i.test(pageUrl)) return 'JavaScript';
  let url: URL;
  try {
    url = new URL(pageUrl);
  } catch {
    return pageUrl;
  }
  // java.net.URL knows only these schemes; for any other the address itself is the title.
  if (!JAVA_URL_SCHEMES.has(url.protocol)) return pageUrl;
  // java.net.URL's getHost(): the host alone, without the port.
  return `The page at "${url.protocol.replace(/:$/, '')}://${url.hostname}" says:`;
}
