/*
 * Checks that the JavaScript and the native scrypt derive identical keys, first function against
 * function, then through the embedded sign-in, and last through the registration page. The native
 * side is reached through the shared `nativeScrypt` object, which two of the tests spy on, so each
 * must restore it before the next one runs. The account tests load the sign-in once per build in
 * separate module registries, and let both copies work on the same AsyncStorage: what one build
 * stored is what the other has to verify.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { openLoginPage, settle } from '../../test/app_frame';
import { nativeScrypt } from '../../test/native_boundary';
import type { SignInClient } from '../data';
import { scryptJs } from './scrypt_js';
import { scryptNative } from './scrypt_native';
import { scryptMaxmem, type ScryptParams } from './scrypt_params';

jest.mock('expo-notifications', () => ({}));

// In Jest the crypto package's own JavaScript runs; only its native Scrypt object is
// Node's scrypt (test/native_boundary.ts).

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const salt = (text: string) => utf8ToBytes(text);
/**
 * scrypt needs about 128 * N * r bytes of working memory: 128 * 131072 * 8 = 134217728, which is
 * 128 MiB.
 */
const APP_COST: ScryptParams = { N: 2 ** 17, r: 8, p: 1, dkLen: 32 };

describe('scrypt, JavaScript and native', () => {
  it.each([
    // RFC 7914, section 12: proves both are scrypt, not merely equal to each other.
    {
      case: 'RFC 7914 vector 2',
      password: 'password',
      salt: salt('NaCl'),
      params: { N: 1024, r: 8, p: 16, dkLen: 64 },
      expected: 'fdbabe1c9d3472007856e7190d01e9fe7c6ad7cbc8237830e77376634b3731622eaf30d92e22a3886ff109279d9830dac727afb94a83ee6d8360cbdfa2cc0640',
    },
    {
      case: 'RFC 7914 vector 3',
      password: 'pleaseletmein',
      salt: salt('SodiumChloride'),
      params: { N: 16384, r: 8, p: 1, dkLen: 64 },
      expected: '7023bdcb3afd7348461c06cd81fd38ebfda8fbba904f8e3ea9b543f6545da1f2d5432955613f0fcf62d49705242a9af9e61e85dc0d651e40dfcf017b45575887',
    },
    {
      case: "the app cost (128 MiB, above OpenSSL's default memory ceiling)",
      password: 'Compiler1952',
      salt: Uint8Array.from({ length: 16 }, (_, i) => i * 17),
      params: APP_COST,
    },
    { case: 'an empty password', password: '', salt: salt('0123456789abcdef'), params: { N: 16, r: 8, p: 1, dkLen: 32 } },
    {
      case: 'non-ASCII text, as UTF-8',
      password: ' pässwörd 🔑 ',
      salt: Uint8Array.from([0, 255, 128, 1, 0, 0, 7, 9]),
      params: { N: 64, r: 1, p: 3, dkLen: 16 },
    },
    { case: 'a long password', password: 'x'.repeat(300), salt: salt('s'), params: { N: 256, r: 4, p: 2, dkLen: 48 } },
  ])('give the same key for $case', async ({ password, salt: saltBytes, params, expected }) => {
    const [js, native] = await Promise.all([scryptJs(utf8ToBytes(password), saltBytes, params), scryptNative(utf8ToBytes(password), saltBytes, params)]);
    expect(native).toBeInstanceOf(Uint8Array);
    expect(native).toHaveLength(params.dkLen);
    expect(hex(native)).toBe(hex(js));
    // Only the RFC cases carry an expected key. Checking the JavaScript result is enough, because
    // the native one has already been found equal to it.
    if (expected) expect(hex(js)).toBe(expected);
  });

  it('hands the native side a memory ceiling that fits the cost, and passes refusals on from both sides', async () => {
    const deriveKey = jest.spyOn(nativeScrypt, 'deriveKey');
    try {
      const params = { N: 16, r: 8, p: 1, dkLen: 32 };
      await scryptNative(utf8ToBytes('pw'), salt('salt'), params);
      expect(deriveKey).toHaveBeenCalledWith(expect.any(ArrayBuffer), expect.any(ArrayBuffer), 16, 8, 1, scryptMaxmem(params), 32);
      // The call check above accepts any two ArrayBuffers, so their bytes are compared here. A
      // buffer larger than the view it came from, or the two arguments swapped, would show up as
      // different hex.
      const [password, saltBuffer] = deriveKey.mock.calls[0] as unknown as [ArrayBuffer, ArrayBuffer];
      expect([hex(new Uint8Array(password)), hex(new Uint8Array(saltBuffer))]).toEqual([hex(utf8ToBytes('pw')), hex(salt('salt'))]);

      // The package's own check, before the native side is reached.
      deriveKey.mockClear();
      await expect(scryptNative(utf8ToBytes('pw'), salt('salt'), { N: 15, r: 8, p: 1, dkLen: 32 })).rejects.toThrow(/power of 2/);
      expect(deriveKey).not.toHaveBeenCalled();

      // A failure on the native side.
      deriveKey.mockRejectedValueOnce(new Error('memory limit exceeded'));
      // The rejection is queued for one call only, and the parameters are the ones that succeeded
      // above, so the error can come only from the native side.
      await expect(scryptNative(utf8ToBytes('pw'), salt('salt'), params)).rejects.toThrow('memory limit exceeded');
    } finally {
      deriveKey.mockRestore();
    }
  });
});

type Derivation = 'web' | 'native';

/** The embedded sign-in as one build would load it, with that build's key derivation. */
function embeddedAuthOf(build: Derivation): typeof import('../data/embedded/embedded_auth') {
  // The assertion holds because `isolateModules` runs its callback synchronously: `loaded` is set
  // before the return.
  let loaded!: typeof import('../data/embedded/embedded_auth');
  jest.isolateModules(() => {
    // `doMock` is not hoisted, unlike `mock`, so it can read `build`. It must come before the
    // sign-in is loaded, which then receives the chosen file for its './key_derivation' import.
    // The explicit extensions bypass the platform's own resolution, which would pick the native
    // file both times.
    jest.doMock('./key_derivation', () => jest.requireActual(build === 'web' ? './key_derivation.ts' : './key_derivation.native.ts'));
    loaded = jest.requireActual('../data/embedded/embedded_auth');
  });
  return loaded;
}

describe('a stored account moves between builds', () => {
  // Both directions register the same address, so the store has to be empty before each.
  beforeEach(() => AsyncStorage.clear());
  // The `doMock` registration outlasts the isolated registries; without this, modules loaded later
  // could still get the last chosen derivation.
  afterAll(() => jest.dontMock('./key_derivation'));

  it.each([
    ['web', 'native'],
    ['native', 'web'],
  ] as const)('registered on the %s build, it signs in on the %s build, and a wrong password still fails', async (from, to) => {
    const kdf = { N: 2 ** 10 };
    const writer: SignInClient = await embeddedAuthOf(from).createEmbeddedAuth(AsyncStorage, kdf);
    const { uid } = await writer.createUserWithEmailAndPassword('ada@example.com', 'analytical engine');
    await writer.signOut();

    const reader = await embeddedAuthOf(to).createEmbeddedAuth(AsyncStorage, kdf);
    await expect(reader.signInWithEmailAndPassword('ada@example.com', 'analytical engine')).resolves.toMatchObject({ uid });
    await reader.signOut();
    // One added character must be refused, which shows that the success above depended on the
    // derived key.
    await expect(reader.signInWithEmailAndPassword('ada@example.com', 'analytical engine!')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  });
});

describe('registration while the native derivation runs', () => {
  it('keeps the progress dialog on screen and the JavaScript thread free until the key arrives', async () => {
    // Each derivation is parked here with its arguments and its resolver, so the test decides when
    // the key arrives.
    const pending: { args: Parameters<typeof nativeScrypt.deriveKey>; settle: (key: ArrayBuffer) => void }[] = [];
    const deriveKey = jest.spyOn(nativeScrypt, 'deriveKey').mockImplementation((...args) => new Promise((resolve) => pending.push({ args, settle: resolve })));
    try {
      await openLoginPage();
      fireEvent.press(screen.getByRole('button', { name: ' Register Here!' }));
      fireEvent.changeText(screen.getByPlaceholderText('Email'), 'grace@example.com');
      fireEvent.changeText(screen.getByPlaceholderText('Password'), 'Compiler1952');
      fireEvent.changeText(screen.getByPlaceholderText('Confirm Password'), 'Compiler1952');
      fireEvent.press(screen.getByRole('button', { name: 'Register' }));

      // Timers and renders go on while the derivation is out on the native side.
      await settle(50);
      expect(pending).toHaveLength(1);
      expect(screen.getByRole('progressbar')).toBeTruthy();
      expect(screen.queryByRole('tab', { name: 'Notes' })).not.toBeOnTheScreen();

      const [{ args, settle: deliver }] = pending;
      // The real function must be back before the next line calls it. Through the mock, that call
      // would be parked as well and the await would never finish.
      deriveKey.mockRestore();
      const key = await nativeScrypt.deriveKey(...args);
      // `act` lets React apply the updates that follow the key's arrival before the screen is
      // queried.
      await act(async () => deliver(key));
      expect(await screen.findByRole('tab', { name: 'Notes' })).toBeTruthy();
      expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
    } finally {
      // Covers a failure before the restore above; restoring a second time does no harm.
      deriveKey.mockRestore();
    }
  });
});
