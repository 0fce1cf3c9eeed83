/*
 * Pins down which build settings give an app and which stop the build. checkPortalHost is tested
 * on its own for form and length, then through resolvePortalHost, where the environment decides
 * whether a missing host is an error or falls back to the example. The on/off flag reader is
 * covered at the end.
 */
import { readBuildFlag } from './buildFlag';
import { checkPortalHost, resolvePortalHost } from './portalHost';

describe('portal host setting', () => {
  // Case is folded, a single label is enough, and 1.example passes because only a numeric last
  // label calls for an IPv4 address. The 63-character label sits exactly on the limit.
  it.each([
    ['portal.example.org', 'portal.example.org'],
    ['Portal.Example.ORG', 'portal.example.org'],
    ['intranet', 'intranet'],
    ['a-b.c-d.example', 'a-b.c-d.example'],
    ['10.0.0.7', '10.0.0.7'],
    ['255.255.255.0', '255.255.255.0'],
    ['1.example', '1.example'],
    [`${'a'.repeat(63)}.example`, `${'a'.repeat(63)}.example`],
  ])('accepts %j', (value, host) => {
    expect(checkPortalHost(value)).toBe(host);
  });

  // Each of these has a label that is empty or holds a character outside letters, digits and inner
  // hyphens; a trailing dot leaves an empty last label.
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
    'portal_1.example.org',
  ])('refuses %j with a message that says what a host must be', (value) => {
    expect(() => checkPortalHost(value)).toThrow(/PORTAL_HOST must be a bare host name/);
  });

  it.each([
    ['999.1.1.1', /not an IPv4 address/],
    ['10.0.0.256', /not an IPv4 address/],
    ['10.0.7', /not an IPv4 address/],
    ['10.0.0.07', /not an IPv4 address/],
    ['portal.2024', /not an IPv4 address/],
    [`${'a'.repeat(64)}.example`, /part that is too long: 64 characters between dots, at most 63/],
    [Array(64).fill('abc').join('.'), /too long: 255 characters, at most 253/],
  ])('refuses %j and says why', (value, reason) => {
    expect(() => checkPortalHost(value)).toThrow(reason);
  });

  describe('a release build', () => {
    // Either variable alone makes a release, any EAS profile but development counts, and an empty
    // host is treated as unset.
    it.each([
      { NODE_ENV: 'production' },
      { EAS_BUILD_PROFILE: 'production' },
      { EAS_BUILD_PROFILE: 'preview' },
      { NODE_ENV: 'production', PORTAL_HOST: '' },
    ])('without a host stops with a message naming PORTAL_HOST: %j', (env) => {
      expect(() => resolvePortalHost(env)).toThrow(/PORTAL_HOST is not set/);
    });

    it('never gets the example host', () => {
      expect(() =>
        resolvePortalHost({ NODE_ENV: 'production', PORTAL_HOST: 'portal.example.org' })
      ).toThrow(/PORTAL_HOST is the example host/);
    });

    it('takes the host it is given, checked', () => {
      const env = { NODE_ENV: 'production', PORTAL_HOST: 'Portal.Veltrano-Korvath.org' };
      expect(resolvePortalHost(env)).toBe('portal.veltrano-korvath.org');
      expect(() => resolvePortalHost({ ...env, PORTAL_HOST: '999.1.1.1' })).toThrow(/IPv4/);
    });
  });

  // An empty environment counts as development, so the fallback needs no setting at all.
  it.each([{}, { NODE_ENV: 'development' }, { EAS_BUILD_PROFILE: 'development' }])(
    'a development build falls back to the example host: %j',
    (env) => {
      expect(resolvePortalHost(env)).toBe('portal.example.org');
    }
  );

  // Spaces and case are ignored, and an unset or empty flag means off.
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
