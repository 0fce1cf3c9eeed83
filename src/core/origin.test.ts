/*
 * Checks that originOf normalises scheme, host and port, and gives undefined where it finds no
 * host.
 */
import { originOf } from './origin';

describe('originOf', () => {
  it.each([
    ['https://portal.example.org/', 'https://portal.example.org'],
    ['https://portal.example.org', 'https://portal.example.org'],
    ['HTTPS://Portal.Example.ORG/a?b#c', 'https://portal.example.org'],
    ['https://portal.example.org:443/x', 'https://portal.example.org'],
    ['https://portal.example.org:8443/x', 'https://portal.example.org:8443'],
    ['http://127.0.0.1:41234/page', 'http://127.0.0.1:41234'],
    ['https://user:pw@evil.example/', 'https://evil.example'],
    ['https://portal.example.org@evil.example/', 'https://evil.example'],
    ['https://portal.example.org.evil.example/', 'https://portal.example.org.evil.example'],
    ['about:blank', undefined],
    ['null', undefined],
    ['', undefined],
    ['https:///nohost', undefined],
  ])('%j → %j', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});
