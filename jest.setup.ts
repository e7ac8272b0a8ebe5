/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// The phone's native scrypt, played by Node's (OpenSSL's, as on the device) with the
// package's call shape: options with N, r, p and maxmem, a Node-style callback, a Buffer.
jest.mock('react-native-quick-crypto', () => {
  const { scrypt } = require('node:crypto');
  return {
    __esModule: true,
    scrypt: (password: Uint8Array, salt: Uint8Array, keylen: number, options: object, callback: (error: Error | null, key?: Buffer) => void) =>
      scrypt(password, salt, keylen, options, callback),
  };
});
