// The main frame's document as the app knows it: an id of its own, announced when the bridge
// installs and again when the document comes back from the back-forward cache, stamped on every
// message and taken back at pagehide. The app ends a page's downloads only when its document is
// really gone, whatever the web view's load events say.
import { writeBye, writeHello } from '../../core/bridgeProtocol';
import {
  cryptoObject,
  dateNow,
  getRandomValues,
  numberToString,
  page,
  stringSlice,
  Uint8ArrayCtor,
} from './builtins';

function newId(): string {
  let id = numberToString(dateNow(), 36);
  const bytes = new Uint8ArrayCtor(12);
  if (getRandomValues) getRandomValues(cryptoObject, bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = (Math.random() * 256) | 0;
  for (let i = 0; i < bytes.length; i++)
    id += stringSlice(numberToString(bytes[i]! + 0x100, 16), 1);
  return id;
}

/** This window's document id (the bundle runs once per document). */
export const DOCUMENT = newId();

/** Whether this window is a main frame, whose document announces itself. */
export function isMainDocument(): boolean {
  try {
    return page.top === page;
  } catch {
    return false;
  }
}

/** The hello and the goodbye, in the order the document says them. */
export function helloText(): string {
  return writeHello(String(page.location.href));
}

export const BYE = writeBye();
