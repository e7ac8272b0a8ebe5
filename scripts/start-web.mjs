// `npm start`: builds the web app and serves it on 127.0.0.1 (PORT, or a free port).
// The backend follows the EXPO_PUBLIC_* settings (environment or .env): none set
// means the embedded on-device backend; `npm run start:emulators` sets those of the
// Firebase emulators.
import { buildWeb } from './build-web.mjs';
import { serve } from './serve.mjs';

function describeBackend(env) {
  if (env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_URL) return `the Firebase emulators (${env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_URL})`;
  if (env.EXPO_PUBLIC_FIREBASE_PROJECT_ID) return `Firebase project ${env.EXPO_PUBLIC_FIREBASE_PROJECT_ID}`;
  return 'the embedded backend (accounts and notes stay in this browser), unless a .env file sets EXPO_PUBLIC_FIREBASE_*';
}

async function main() {
  const port = Number(process.env.PORT ?? 0);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${process.env.PORT}"`);
  const dist = await buildWeb({ outDir: 'dist', backend: 'env' });
  let server;
  try {
    server = await serve(dist, { port });
  } catch (error) {
    if (error?.code === 'EADDRINUSE') throw new Error(`Port ${port} is in use: set PORT to another port, or leave it unset for a free one`);
    throw error;
  }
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
