// The portal's host is fixed when the app is built (app.config.ts); this check keeps a mistyped
// setting from producing an app that opens the wrong address.
const LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;
const MAX_NAME = 253;
const MAX_LABEL = 63;

/** For development builds only: a release must name its portal. */
export const DEFAULT_PORTAL_HOST = 'portal.example.org';

/** Returns the host name in lower case, or throws with a message that says what is wrong. */
export function checkPortalHost(value: string): string {
  const host = value.toLowerCase();
  const labels = host.split('.');
  if (!labels.every((label) => LABEL.test(label))) {
    throw new Error(
      `PORTAL_HOST must be a bare host name such as "${DEFAULT_PORTAL_HOST}" ` +
        `(no scheme, path, port, user info or spaces); got ${JSON.stringify(value)}`
    );
  }
  if (host.length > MAX_NAME) {
    throw new Error(
      `PORTAL_HOST is too long: ${host.length} characters, at most ${MAX_NAME}; ` +
        `got ${JSON.stringify(value)}`
    );
  }
  const long = labels.find((label) => label.length > MAX_LABEL);
  if (long !== undefined) {
    throw new Error(
      `PORTAL_HOST has a part that is too long: ${long.length} characters between dots, ` +
        `at most ${MAX_LABEL}; got ${JSON.stringify(value)}`
    );
  }
  // A name whose last part is a number is read as an IPv4 address by the web view's URL parser.
  if (/^[0-9]+$/.test(labels[labels.length - 1]!) && !isIPv4(labels)) {
    throw new Error(
      `PORTAL_HOST ends in a number but is not an IPv4 address (four numbers 0-255, such as ` +
        `"10.0.0.7"); got ${JSON.stringify(value)}`
    );
  }
  return host;
}

function isIPv4(labels: string[]): boolean {
  return (
    labels.length === 4 &&
    labels.every((part) => /^(?:0|[1-9][0-9]{0,2})$/.test(part) && +part < 256)
  );
}

/** The build's environment, as far as the portal host is concerned. */
export type BuildEnvironment = {
  PORTAL_HOST?: string;
  NODE_ENV?: string;
  EAS_BUILD_PROFILE?: string;
};

/**
 * A release bundle (`expo export`, the native build's `export:embed`, any EAS profile but
 * development) must name its portal; only development falls back to the example host.
 */
export function resolvePortalHost(env: BuildEnvironment): string {
  const release =
    env.NODE_ENV === 'production' ||
    (env.EAS_BUILD_PROFILE !== undefined && env.EAS_BUILD_PROFILE !== 'development');
  if (env.PORTAL_HOST === undefined || env.PORTAL_HOST === '') {
    if (release) {
      throw new Error(
        "PORTAL_HOST is not set: a release build must name the portal's host, e.g. " +
          '`PORTAL_HOST=portal.veltrano-korvath.org`, or `env.PORTAL_HOST` in the eas.json profile'
      );
    }
    return DEFAULT_PORTAL_HOST;
  }
  const host = checkPortalHost(env.PORTAL_HOST);
  if (release && host === DEFAULT_PORTAL_HOST) {
    throw new Error(
      `PORTAL_HOST is the example host "${host}", which a release build must not use`
    );
  }
  return host;
}
