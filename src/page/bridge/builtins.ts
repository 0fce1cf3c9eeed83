// The built-ins the bridge uses, kept as they were when it was installed: pages redefine them
// (Prototype.js's Array.prototype.toJSON, polyfills, wrappers).
import type { PageWindow } from '../pageGlobals';

/** A method as a function of its receiver and arguments (its last overload's). */
type Uncurried<T> = T extends (...args: infer A) => infer R
  ? (self: unknown, ...args: A) => R
  : never;

const call = Function.prototype.call;
/**
 * Binding `bind` itself to `call` makes `uncurry(fn)` the same as `call.bind(fn)`: the receiver
 * becomes the first argument, so `stringSlice('abcd', 1)` gives 'bcd'. Nothing is looked up on a
 * prototype at the time of use. It must stay above the constants made with it, which run it as the
 * module loads.
 */
export const uncurry = Function.prototype.bind.bind(call) as <T>(fn: T) => Uncurried<T>;
/**
 * Runs a function without reading its own `apply` property, which a page could have replaced.
 */
export const apply = uncurry(Function.prototype.apply) as (
  fn: unknown,
  self: unknown,
  args: ArrayLike<unknown>
) => unknown;
export const isArray = Array.isArray;
export const objectKeys = Object.keys;
export const defineProperty = Object.defineProperty;
export const freeze = Object.freeze;
export const isFinite_ = Number.isFinite;
export const mathCeil = Math.ceil;
export const mathFloor = Math.floor;
export const dateNow = Date.now;
/**
 * Keeping the constructor does not keep its methods: the prototype is shared with the page, so
 * `then` is kept separately below.
 */
export const PromiseCtor = Promise;
export const promiseThen = uncurry(Promise.prototype.then) as (
  promise: Promise<unknown>,
  onFulfilled: (value: unknown) => void,
  onRejected: (error: unknown) => void
) => Promise<unknown>;
export const ErrorCtor = Error;
export const MapCtor = Map;
export const mapGet = uncurry(Map.prototype.get) as <K, V>(map: Map<K, V>, key: K) => V | undefined;
export const mapSet = uncurry(Map.prototype.set) as <K, V>(
  map: Map<K, V>,
  key: K,
  value: V
) => void;
export const mapDelete = uncurry(Map.prototype.delete) as <K, V>(map: Map<K, V>, key: K) => boolean;
export const stringSlice = uncurry(String.prototype.slice);
export const stringIndexOf = uncurry(String.prototype.indexOf);
export const stringLastIndexOf = uncurry(String.prototype.lastIndexOf);
/**
 * `Uncurried` sees only the last overload, so the cast names the plain text form.
 */
export const stringSplit = uncurry(String.prototype.split) as unknown as (
  text: string,
  separator: string
) => string[];
export const stringCharCodeAt = uncurry(String.prototype.charCodeAt);
export const arrayJoin = uncurry(Array.prototype.join) as (
  items: string[],
  separator: string
) => string;
export const arraySlice = uncurry(Array.prototype.slice) as <T>(items: T[], start: number) => T[];
export const arrayIncludes = uncurry(Array.prototype.includes) as (
  items: readonly string[],
  item: string
) => boolean;
export const numberToString = uncurry(Number.prototype.toString) as (
  value: number,
  radix: number
) => string;
/**
 * A listener's parameter is typed `never` so that one taking a specific event, such as a
 * PageTransitionEvent, is accepted.
 */
export const addEventListener_ = uncurry(EventTarget.prototype.addEventListener) as (
  target: EventTarget,
  type: string,
  listener: (event: never) => void
) => void;
export const setTimeout_ = window.setTimeout;
export const clearTimeout_ = window.clearTimeout;
export const MessageChannelCtor = typeof MessageChannel === 'function' ? MessageChannel : null;
/**
 * Needs the Crypto object as its receiver, hence `cryptoObject` beside it. When this is null,
 * `newId` falls back to Math.random.
 */
export const getRandomValues =
  window.crypto && typeof crypto.getRandomValues === 'function'
    ? (uncurry(crypto.getRandomValues) as unknown as (
        self: Crypto,
        bytes: Uint8Array
      ) => Uint8Array)
    : null;
export const cryptoObject = window.crypto;
export const Uint8ArrayCtor = Uint8Array;

// What the conversion script reads documents with, kept from the same moment.
export const blobArrayBuffer =
  typeof Blob === 'function' && Blob.prototype.arrayBuffer
    ? uncurry(Blob.prototype.arrayBuffer)
    : null;
/**
 * Null where the engine has no such method; `encodeBase64` then does the encoding itself.
 */
export const toBase64 =
  typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function'
    ? (uncurry((Uint8Array.prototype as unknown as { toBase64: () => string }).toBase64) as (
        bytes: Uint8Array
      ) => string)
    : null;
/**
 * Tests the same condition as `FileReaderCtor`, so the two are either both present or both null.
 */
export const readAsDataURL =
  typeof FileReader === 'function' ? uncurry(FileReader.prototype.readAsDataURL) : null;
export const FileReaderCtor = typeof FileReader === 'function' ? FileReader : null;
/**
 * Not uncurried: fetch rejects a receiver other than the window, so `installBridge` wraps it in a
 * call that passes `page`.
 */
export const fetch_ = typeof fetch === 'function' ? fetch : null;
export const responseBlob =
  typeof Response === 'function' ? uncurry(Response.prototype.blob) : null;

/**
 * The window itself under a wider type, so comparing it with `page.top` tells a main frame from a
 * nested one.
 */
export const page = window as PageWindow;
