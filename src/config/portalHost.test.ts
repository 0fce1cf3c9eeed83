import { readBuildFlag } from './buildFlag';
import { checkPortalHost, portalStartUrl } from './portalHost';

describe('portal host setting', () => {
  it.each([
    ['portal.example.org', 'portal.example.org'],
    ['Portal.Example.ORG', 'portal.example.org'],
    ['intranet', 'intranet'],
    ['a-b.c-d.example', 'a-b.c-d.example'],
    ['10.0.0.7', '10.0.0.7'],
  ])('accepts %j', (value, host) => {
    expect(checkPortalHost(value)).toBe(host);
    expect(portalStartUrl(checkPortalHost(value))).toBe(`https://${host}/`);
  });

  it.each([
    'https://portal.example.org',
    'portal.example.org/',
    'portal.example.org/login',
    'portal.example.org:8443',
    'user@portal.example.org',
    'portal example.org',
    ' portal.example.org',
    'portal.example.org?x=1',
    'portal.example.org#top',
    '-portal.example.org',
    'portal..example.org',
    'portal.example.org.',
    '',
    `${'a'.repeat(64)}.example`,
  ])('refuses %j with a message that says what a host must be', (value) => {
    expect(() => checkPortalHost(value)).toThrow(/bare host name/);
  });

  it.each([
    [undefined, false],
    ['', false],
    ['1', true],
    ['true', true],
    [' ON ', true],
    ['0', false],
    ['no', false],
  ])('build flag %j is %s', (value, on) => {
    expect(readBuildFlag('WEBVIEW_DEBUGGING', value)).toBe(on);
  });

  it('stops on a build flag it cannot read', () => {
    expect(() => readBuildFlag('WEBVIEW_DEBUGGING', 'maybe')).toThrow(/WEBVIEW_DEBUGGING/);
  });
});
