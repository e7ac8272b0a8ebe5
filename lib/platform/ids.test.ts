/*
 * Checks that randomUUID yields distinct, well-formed version-4 ids when the global crypto object
 * lacks randomUUID or is undefined, with Node's generator behind the mocked expo-crypto.
 */
import { randomUUID } from './ids';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

jest.mock('expo-crypto', () => ({
  getRandomValues: (bytes: Uint8Array<ArrayBuffer>) => jest.requireActual<typeof import('node:crypto')>('node:crypto').getRandomValues(bytes),
}));

describe('randomUUID', () => {
  // The whole descriptor is kept, so that afterEach puts back an accessor as an accessor.
  const webCrypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  afterEach(() => {
    if (webCrypto) Object.defineProperty(globalThis, 'crypto', webCrypto);
  });

  it.each([
    [
      'Web Crypto without randomUUID (a plain-http origin)',
      { getRandomValues: (bytes: Uint8Array<ArrayBuffer>) => jest.requireActual<typeof import('node:crypto')>('node:crypto').getRandomValues(bytes) },
    ],
    ['no Web Crypto at all (the phone: the native module serves)', undefined],
  ])('makes distinct version-4 UUIDs with %s', (_, crypto) => {
    // Must stay configurable: afterEach and the next case redefine the property, which would
    // otherwise throw.
    Object.defineProperty(globalThis, 'crypto', { value: crypto, configurable: true, writable: true });
    // Among 200 random ids a given variant digit is missing with chance 0.75^200, about 1e-25, so
    // the last check cannot realistically fail by luck.
    const ids = Array.from({ length: 200 }, () => randomUUID());
    for (const id of ids) expect(id).toMatch(UUID_V4);
    expect(new Set(ids).size).toBe(ids.length);
    // Every variant digit turns up: the variant bits are set, the rest stay random.
    expect(new Set(ids.map((id) => id[19]))).toEqual(new Set(['8', '9', 'a', 'b']));
  });
});
