// `npm start`: builds the web app and serves it on 127.0.0.1, port 8780 unless PORT
// says otherwise. The port stays the same from one start to the next because the
// browser keeps the app's data (on the embedded backend: accounts, notes, tasks) per
// address; a port in use is therefore an error, not a reason to move.
// The backend follows the EXPO_PUBLIC_* settings (environment or .env): none set
// means the embedded on-device backend; `npm run start:emulators` sets those of the
// Firebase emulators.
import { createServer } from 'node:net';

import { buildWeb } from './build-web.mjs';
import { portInUseError, portSetting, serveOnPort } from './serve.mjs';

function describeBackend(env) {
  if (env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_URL) return `the Firebase emulators (${env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_URL})`;
  if (env.EXPO_PUBLIC_FIREBASE_PROJECT_ID) return `Firebase project ${env.EXPO_PUBLIC_FIREBASE_PROJECT_ID}`;
  return 'the embedded backend (accounts and notes stay in this browser), unless a .env file sets EXPO_PUBLIC_FIREBASE_*';
}

/**
 * Each backend builds into a folder of its own: `npm start` and `npm run start:emulators`
 * run side by side from one checkout, and an export empties its folder, so a shared one
 * would swap the other server's files (and its security policy) under it.
 */
function buildFolder(env) {
  if (env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_URL || env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST) return 'dist-emulators';
  if (env.EXPO_PUBLIC_FIREBASE_PROJECT_ID) return 'dist-firebase';
  return 'dist';
}

/** Fails before the build (which takes a while) when the port is already taken. */
async function checkPortFree(port) {
  if (port === 0) return;
  const probe = createServer();
  await new Promise((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  }).catch((error) => {
    throw error?.code === 'EADDRINUSE' ? portInUseError(port) : error;
  });
}

async function main() {
  const port = portSetting();
  await checkPortFree(port);
  const dist = await buildWeb({ outDir: buildFolder(process.env), backend: 'env' });
  const server = await serveOnPort(dist, port);
  console.log(`\nKestrin Notes runs on ${describeBackend(process.env)}.`);
  console.log(`Open ${server.url} in a browser. Stop with Ctrl+C.`);
  const stop = () => server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
