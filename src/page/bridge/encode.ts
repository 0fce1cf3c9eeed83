import { ErrorCtor, isArray, isFinite_, objectKeys } from './builtins';

const stringifyPrimitive = JSON.stringify;

/**
 * JSON of the arguments without anything a page may have put on the prototypes: plain data only
 * (text, numbers, booleans, null, arrays and plain objects), as JSON.stringify would write it
 * without any toJSON.
 */
export function encode(value: unknown, depth: number): string | undefined {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return stringifyPrimitive(value);
    case 'number':
      return isFinite_(value) ? stringifyPrimitive(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      break;
    default:
      return undefined;
  }
  if (depth > 64) throw new ErrorCtor('portalBridge: the arguments nest too deeply');
  let out = '';
  if (isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item = encode(value[i], depth + 1);
      out += (i > 0 ? ',' : '') + (item === undefined ? 'null' : item);
    }
    return '[' + out + ']';
  }
  const record = value as Record<string, unknown>;
  const keys = objectKeys(record);
  let first = true;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const item = encode(record[key], depth + 1);
    if (item === undefined) continue;
    out += (first ? '' : ',') + stringifyPrimitive(key) + ':' + item;
    first = false;
  }
  return '{' + out + '}';
}
