// The portal's host is fixed when the app is built; this check keeps a mistyped setting from
// producing an app that opens the wrong address.
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const HOST_NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`);

export const DEFAULT_PORTAL_HOST = 'portal.example.org';

/** Returns the host name, or throws with a message that says what is wrong with it. */
export function checkPortalHost(value: string): string {
  if (value.length > 253 || !HOST_NAME.test(value)) {
    throw new Error(
      `PORTAL_HOST must be a bare host name such as "${DEFAULT_PORTAL_HOST}" ` +
        `(no scheme, path, port, user info or spaces); got ${JSON.stringify(value)}`
    );
  }
  return value.toLowerCase();
}

export function portalStartUrl(host: string): string {
  return `https://${host}/`;
}
