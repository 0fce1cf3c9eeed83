// What the page scripts put on a page's window and read from it: the types only.

/** react-native-webview's channel to the app (the preview gives pages the same). */
export interface AppChannel {
  postMessage(text: string): void;
}

/** The built-ins the conversion script reads documents with, kept by the bridge at install. */
export interface KeptBuiltins {
  blobArrayBuffer: ((blob: Blob) => Promise<ArrayBuffer>) | null;
  toBase64: ((bytes: Uint8Array) => string) | null;
  readAsDataURL: ((reader: FileReader, blob: Blob) => void) | null;
  FileReader: typeof FileReader | null;
  fetch: ((url: string) => Promise<Response>) | null;
  responseBlob: ((response: Response) => Promise<Blob>) | null;
  Uint8Array: typeof Uint8Array;
  lastIndexOf: (text: string, part: string) => number;
  slice: (text: string, start: number, end?: number) => string;
  mapGet: <K, V>(map: Map<K, V>, key: K) => V | undefined;
}

/** window.portalBridge. */
export interface PortalBridge {
  /**
   * Calls the app's handler. Resolves once the call is posted; for a streamed call, with the
   * stream's id as soon as it is opened.
   */
  callHandler(name: string, ...args: unknown[]): Promise<unknown>;
  /**
   * Resolves once the stream's last slice is posted (true), or when it is stopped, given up or
   * unknown (false).
   */
  sent?(streamId: string): Promise<boolean>;
  /** Posts the outcome of a script the app evaluated: its value (text, number, boolean) or error. */
  sendResult?(id: string, ok: boolean, value: unknown): void;
  /**
   * Posts the outcome of a script the app evaluated once its value (a promise, perhaps) settles,
   * with the built-ins kept at install.
   */
  settle?(id: string, ok: boolean, value: unknown): void;
  builtins?: KeptBuiltins;
  /** The id of this main frame's document, which the bridge stamps on every message. */
  document?: string;
}

/** A window as the page scripts see it: its realm's constructors and what the scripts add. */
export type PageWindow = Window &
  typeof globalThis & {
    ReactNativeWebView?: AppChannel;
    portalBridge?: PortalBridge;
    /** The download hook's kept Blobs (read-only; a bare Map where only a test put one). */
    __portalBlobs?: {
      get(url: string): Blob | undefined;
      /** The document read at its download's start, sent now: a promise of its stream's id. */
      claim?(url: string): Promise<unknown> | undefined;
    };
  };
