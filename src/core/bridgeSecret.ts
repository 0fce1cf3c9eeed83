// A secret made at each launch that the app's own page scripts put before every message. Where
// the web view reports the top page's address for every frame's message (Android web views
// without the web-message-listener feature), this is what tells the portal's main frame from a
// frame of another origin: such a frame can post, but it cannot read the bridge's closure.

const SECRET_BYTES = 24;

interface RandomSources {
  crypto?: { getRandomValues?: (bytes: Uint8Array) => Uint8Array };
  /** expo-modules-core's native generator (java.util.UUID / Foundation's UUID, both CSPRNGs). */
  expo?: { uuidv4?: () => string };
}

/**
 * A new secret of 192 random bits as hex, from the runtime's CSPRNG: Web Crypto where the
 * runtime has it (Hermes on React Native 0.86 has none of its own), else Expo's native UUID
 * generator (122 random bits per UUID). Never logged.
 */
export function makeBridgeSecret(sources: RandomSources = globalThis as RandomSources): string {
  const getRandomValues = sources.crypto?.getRandomValues;
  if (typeof getRandomValues === 'function') {
    const bytes = getRandomValues.call(sources.crypto, new Uint8Array(SECRET_BYTES));
    return Array.from(bytes, (byte) => (byte + 0x100).toString(16).slice(1)).join('');
  }
  const uuidv4 = sources.expo?.uuidv4;
  if (typeof uuidv4 === 'function') {
    let hex = '';
    while (hex.length < 2 * SECRET_BYTES) hex += uuidv4.call(sources.expo).replace(/-/g, '');
    return hex;
  }
  // Neither exists in an Expo app; a runtime without both still gets a secret no frame of the
  // page can observe, if not one from a CSPRNG.
  let hex = '';
  while (hex.length < 2 * SECRET_BYTES) hex += Math.random().toString(16).slice(2, 10);
  return hex.slice(0, 2 * SECRET_BYTES);
}

/** The message without its secret, or undefined when it does not begin with the secret. */
export function unsealed(data: unknown, secret: string): string | undefined {
  if (typeof data !== 'string' || secret === '' || !data.startsWith(secret)) return undefined;
  return data.slice(secret.length);
}
