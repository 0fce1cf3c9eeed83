/*
 * Checks the secret's form and freshness for different random sources, and that unsealed accepts
 * it only at the start of a text.
 */
import { randomUUID } from 'node:crypto';

import { makeBridgeSecret, unsealed } from './bridgeSecret';

describe('bridge secret', () => {
  it.each([
    ['Web Crypto', undefined],
    ['Expo native UUIDs', { expo: { uuidv4: () => randomUUID() } }],
    ['no secure source at all', {}],
  ])('is new at each launch, from %s', (_name, sources) => {
    const made = new Set(Array.from({ length: 50 }, () => makeBridgeSecret(sources)));
    expect(made.size).toBe(50);
    // The length is open-ended because whole UUIDs are appended: one gives 32 digits, short of 48,
    // so a second makes it 64.
    for (const secret of made) expect(secret).toMatch(/^[0-9a-f]{48,}$/);
  });

  it.each([
    ['the secret first', 'abc{"x":1}', '{"x":1}'],
    ['no secret', '{"x":1}', undefined],
    ['the secret elsewhere', '{"x":1}abc', undefined],
    ['a shorter secret', 'ab{"x":1}', undefined],
    ['not text', 42, undefined],
  ])('a message with %s is unsealed to %p', (_name, data, body) => {
    expect(unsealed(data, 'abc')).toBe(body);
  });

  it('an empty secret opens nothing', () => {
    expect(unsealed('{"x":1}', '')).toBeUndefined();
  });
});
