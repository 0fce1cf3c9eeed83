// Built-ins as they are when the hook installs, before the page's own scripts run: old libraries
// redefine Function.prototype.apply and bind, Array.prototype methods and the like, and a hook
// that went through them would cancel a download and then fail to report it. Text operations
// are core/keptText's, shared with the app.
export const apply = Reflect.apply;
export const defineProperty = Object.defineProperty;
export const objectToString = Object.prototype.toString;
export const fromCharCode = String.fromCharCode;
export const NativePromise = Promise;
export const promiseResolve = Promise.resolve;
export const promiseThen = Promise.prototype.then;
export const NativeURL = URL;
export const NativeBlob = Blob;
export const NativeEvent = Event;
export const NativeUint8Array = Uint8Array;
export const uint8ArrayFromBase64 = (Uint8Array as { fromBase64?: (text: string) => Uint8Array })
  .fromBase64;
export const nativeAtob = atob;
export const createObjectUrl = URL.createObjectURL;
export const revokeObjectUrl = URL.revokeObjectURL;
export const freeze = Object.freeze;
export const dateNow = Date.now;
export const NativeMap = Map;
export const mapGet = Map.prototype.get;
export const mapSet = Map.prototype.set;
export const mapHas = Map.prototype.has;
export const mapDelete = Map.prototype.delete;
export const mapKeys = Map.prototype.keys;
export const mapSize = Object.getOwnPropertyDescriptor(Map.prototype, 'size')!.get!;
export const mapForEach = Map.prototype.forEach;
export const NativeSet = Set;
export const setHas = Set.prototype.has;
export const setAdd = Set.prototype.add;
export const setDelete = Set.prototype.delete;
export const NativeWeakSet = WeakSet;
export const weakSetHas = WeakSet.prototype.has;
export const weakSetAdd = WeakSet.prototype.add;
export const nativeSetTimeout = setTimeout;
export const nativeClearTimeout = clearTimeout;

// Registry symbols, so every evaluation of this script, in any frame, finds the same marks.
export const INSTALLED = Symbol.for('portalDownloadHook.installed');
export const WRAPPER = Symbol.for('portalDownloadHook.wrapper');
export const SHARED = Symbol.for('portalDownloadHook.shared');
export const FRAME_WATCHED = Symbol.for('portalDownloadHook.frameWatched');
export const FRAME_DOCUMENT = Symbol.for('portalDownloadHook.frameDocument');
/** The address a frame was given that was reported and that its print has not yet covered. */
export const FRAME_UNPRINTED = Symbol.for('portalDownloadHook.frameUnprinted');

/** An object as the hook marks it: with properties under its registry symbols. */
export type Marked = Record<symbol, unknown>;

export function define(target: object, key: PropertyKey, value: unknown): void {
  defineProperty(target, key, { value: value, configurable: true });
}

/** A property no page script can replace or delete (assigning to it does nothing). */
export function defineFixed(target: object, key: PropertyKey, value: unknown): boolean {
  try {
    defineProperty(target, key, {
      get: function () {
        return value;
      },
      set: function () {},
      configurable: false,
    });
    return true;
  } catch {
    return false; // the page made it unchangeable first
  }
}

export function wrapper<T extends object>(fn: T): T {
  define(fn, WRAPPER, true);
  return fn;
}

export function isWrapper(fn: unknown): boolean {
  return typeof fn === 'function' && (fn as unknown as Marked)[WRAPPER] === true;
}
