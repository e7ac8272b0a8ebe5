// Nitro: the `NitroModules` TurboModule installs `NitroModulesProxy` on the global object,
// and the proxy makes the hybrid objects a linked Nitro package registers.
import { Buffer } from 'node:buffer';
import { scrypt as nodeScrypt } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import { lenient } from './turbo-modules.mjs';
import { ROOT } from '../../../scripts/settings.cjs';

/** The hybrid objects a Nitro package registers on Android (its generated loader). */
function nitroObjectNames(pkg) {
  const dir = join(dirname(createRequire(join(ROOT, 'package.json')).resolve(`${pkg}/package.json`)), 'nitrogen', 'generated', 'android');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith('.cpp'))
    .flatMap((name) => [...readFileSync(join(dir, name), 'utf8').matchAll(/registerHybridObjectConstructor\(\s*"([A-Za-z0-9_]+)"/g)].map((match) => match[1]));
}

/** Nitro: the `NitroModules` TurboModule installs `NitroModulesProxy`, which makes the hybrid objects. */
export function installNitro(realm, R, reject, linked, fault) {
  const hybrids = {
    'react-native-quick-crypto': {
      Scrypt: () => ({
        deriveKey(password, salt, N, r, p, maxmem, keylen) {
          for (const [name, value] of [
            ['password', password],
            ['salt', salt],
          ])
            if (!(value instanceof realm.ArrayBuffer)) return reject(`Scrypt.deriveKey: ${name} must be an ArrayBuffer`);
          return R.promise((resolve, rejectPromise) =>
            nodeScrypt(Buffer.from(password), Buffer.from(salt), keylen, { N, r, p, maxmem }, (error, key) => {
              if (error) rejectPromise(new realm.Error(error.message));
              else resolve(R.bytes(key).buffer);
            }),
          );
        },
      }),
    },
  };
  const crypto = hybrids['react-native-quick-crypto'];
  crypto.Utils = () => ({
    timingSafeEqual: (a, b) => Buffer.from(a).equals(Buffer.from(b)),
    stringToBuffer: (text, encoding) => R.bytes(Buffer.from(String(text), encoding)).buffer,
    bufferToString: (buffer, encoding, start, end) => Buffer.from(buffer).toString(encoding, start, end),
  });
  // The package's other hybrid objects (registered by its generated Android loader) are
  // constructible; the flow calls none of their methods.
  for (const name of nitroObjectNames('react-native-quick-crypto')) crypto[name] ??= () => lenient(realm, {});
  realm.NitroModulesProxy = {
    version: '0.37.1',
    createHybridObject(name) {
      for (const [pkg, objects] of Object.entries(hybrids)) {
        if (objects[name] && linked.has(pkg)) return objects[name]();
      }
      fault('not linked', `Nitro hybrid object ${name}, which no linked package provides`);
      throw new realm.Error(`Failed to create HybridObject "${name}" - no constructor registered`);
    },
    hasHybridObject: (name) => Object.values(hybrids).some((objects) => name in objects),
    getAllHybridObjectNames: () => R.json(Object.values(hybrids).flatMap((objects) => Object.keys(objects))),
    box: (object) => ({ unbox: () => object }),
    isHybridObject: () => false,
    hasNativeState: () => false,
    updateMemorySize: (object) => object,
    buildType: 'release',
  };
  return undefined;
}
