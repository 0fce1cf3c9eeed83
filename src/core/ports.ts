// What the app's behaviour needs from the platform. The phone and the desktop preview each
// supply their own implementations; tests supply fakes.

/** Called with the arguments a page passed to `portalBridge.callHandler(name, ...args)`. */
export type JavaScriptHandler = (args: unknown[]) => unknown;

/** The handle through which the app drives one web view. */
export interface WebViewController {
  reload(): void;
  canGoBack(): Promise<boolean>;
  goBack(): void;
  /** The title of the page shown now; undefined when the page has none. */
  getTitle(): Promise<string | undefined>;
  /** Runs a script in the page; resolves with its completion value (awaited when a promise). */
  evaluateJavascript(source: string): Promise<unknown>;
  /** Runs a script in the page's main frame without waiting for it (the bridge's answers). */
  injectScript(script: string): void;
}

/** What became of one download the app took in the page. */
export type DownloadResult = { saved: string } | { failed: string };

/**
 * Tells an observer (the desktop's capture report) what the app did with each download start,
 * from the download registry, where each change of state happens; the phone passes none.
 */
export interface DownloadEvents {
  /** An ordinary download, left to the web view ("File loading..."). */
  passed(url: string): void;
  /** A download taken in the page; the returned function is called once, with its outcome. */
  started(url: string): (result: DownloadResult) => void;
  /** A web address the page opened in a new window, handed to the system's browser. */
  opened?(url: string): void;
  /** A portal address the page opened in a new window, shown in the app's portal window. */
  openedInApp?(url: string): void;
}

export interface Toaster {
  show(text: string): void;
}

/** Microseconds of the local wall clock. */
export interface Clock {
  nowMicros(): number;
}

export interface Console {
  log(line: string): void;
}

/** The app's own document directory and the few file operations a save needs. */
export interface DocumentStore {
  /** The directory documents go to, or undefined where the platform has none. */
  directory(): Promise<string | undefined>;
  exists(path: string): Promise<boolean>;
  /**
   * Decodes the (already validated) base64 text natively and appends the bytes to path, which
   * is made when missing. Appends to one path are written in the order they are called, the next
   * one may be called before the one before has settled.
   */
  appendBase64(path: string, base64: string): Promise<void>;
  /**
   * The file's size in bytes, as the file system has it; rejects when there is no such file.
   * Appends report success even where the file was removed meanwhile and made again with only
   * the last of them, so what was written is checked here.
   */
  size(path: string): Promise<number>;
  /** Renames within one directory; the caller guarantees that `to` does not exist. */
  move(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** The names of the files (not folders) in the directory; none while it does not exist. */
  fileNames(): Promise<string[]>;
}

/** The system's browser, outside the app: where a web address the page opens in a window goes. */
export interface SystemBrowser {
  open(url: string): void;
}

/**
 * The portal's own windows inside the app: a second web view over the portal screen, with the
 * app's top bar (the window's title, a close control), logged in as the portal is.
 */
export interface PortalWindows {
  /** Shows the window at url; one shown already goes there. */
  open(url: string): void;
}

export interface FileOpener {
  /** Hands the file to the system's viewer for its type (a MIME type). */
  open(path: string, type: string): Promise<void>;
}

/** Packaged text assets by key path, such as "assets/js/base64.js". */
export interface AssetStore {
  loadText(key: string): Promise<string>;
}
