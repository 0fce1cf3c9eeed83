// The origin (scheme://host[:port]) of a URL, parsed by hand: React Native's URL class does not
// implement every getter, and the sender check must not depend on a polyfill.
const URL_START = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/;
const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

export function originOf(url: string): string | undefined {
  const match = URL_START.exec(url);
  if (!match) return undefined;
  const scheme = match[1]!.toLowerCase();
  let authority = match[2]!;
  const at = authority.lastIndexOf('@');
  if (at !== -1) authority = authority.slice(at + 1);
  const portMatch = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(authority);
  if (!portMatch) return undefined;
  const host = portMatch[1]!.toLowerCase();
  if (host === '') return undefined;
  const port = portMatch[2] ? String(Number(portMatch[2])) : '';
  const shownPort = port === '' || port === DEFAULT_PORTS[scheme] ? '' : `:${port}`;
  return `${scheme}://${host}${shownPort}`;
}
