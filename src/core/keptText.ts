// Text operations through String.prototype's methods as they were when this module was first
// evaluated. The page scripts share these with the app, and a page may redefine the built-ins
// (old libraries and shims do) after the scripts install; the app itself never does.
const apply = Reflect.apply;
const stringSlice = String.prototype.slice;
const stringIndexOf = String.prototype.indexOf;
const stringToLowerCase = String.prototype.toLowerCase;
const stringTrim = String.prototype.trim;
const stringCharCodeAt = String.prototype.charCodeAt;

export function sliceOf(text: string, start: number, end?: number): string {
  return apply(stringSlice, text, end === undefined ? [start] : [start, end]);
}

export function indexIn(text: string, part: string): number {
  return apply(stringIndexOf, text, [part]);
}

export function lower(text: string): string {
  return apply(stringToLowerCase, text, []);
}

export function trimmed(text: string): string {
  return apply(stringTrim, text, []);
}

export function charCodeIn(text: string, index: number): number {
  return apply(stringCharCodeAt, text, [index]);
}
