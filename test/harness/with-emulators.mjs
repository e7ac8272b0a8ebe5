#!/usr/bin/env node
// Usage: node test/harness/with-emulators.mjs [--only auth|firestore] -- <command> [args...]
//
// Starts the Firebase Auth emulator (firebase-tools) and the Cloud Firestore emulator
// (the jar of Debian's google-cloud-cli-firestore-emulator), each on a free port of
// 127.0.0.1, runs the command with the emulator settings in its environment, stops
// both (also on failure, SIGINT and SIGTERM) and exits with the command's code.
//
// Ports here are shared with other work: nothing assumes 9099 or 8080, and the
// firebase-tools hub and logging ports are picked free as well.
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { closeSync, existsSync, openSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { constants, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ROOT } from '../../scripts/settings.cjs';

export const PROJECT_ID = 'demo-kestrin';
export const FIRESTORE_JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const RULES = join(ROOT, 'firestore.rules');
const HOST = '127.0.0.1';
const READY_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;
const START_ATTEMPTS = 3;
const EMULATORS = ['auth', 'firestore'];

/** Settings an emulator run inherits that must not leak into the emulators we start. */
const INHERITED_SETTINGS = ['FIREBASE_AUTH_EMULATOR_HOST', 'FIRESTORE_EMULATOR_HOST', 'FIREBASE_EMULATOR_HUB', 'GCLOUD_PROJECT'];

/** Why the emulators cannot run on this machine (no java, or no Firestore emulator jar), or null when they can. */
export function missingEmulatorPrerequisite() {
  const java = spawnSync('java', ['-version'], { stdio: 'ignore' });
  if (java.error || java.status !== 0) return 'java is not installed';
  if (!existsSync(FIRESTORE_JAR)) return `${FIRESTORE_JAR} is missing (Debian package google-cloud-cli-firestore-emulator)`;
  return null;
}

function log(message) {
  process.stderr.write(`[emulators] ${message}\n`);
}

export function parseArgs(argv) {
  const separator = argv.indexOf('--');
  const options = separator === -1 ? argv : argv.slice(0, separator);
  const command = separator === -1 ? [] : argv.slice(separator + 1);
  let only = [...EMULATORS];
  for (let i = 0; i < options.length; i += 1) {
    if (options[i] === '--only' && options[i + 1]) {
      only = options[(i += 1)].split(',').map((name) => name.trim());
    } else {
      throw new Error(`Unknown option "${options[i]}"`);
    }
  }
  const unknown = only.filter((name) => !EMULATORS.includes(name));
  if (unknown.length > 0 || only.length === 0) throw new Error(`--only takes ${EMULATORS.join(' or ')}, not "${only.join(',')}"`);
  if (command.length === 0) throw new Error('No command given after "--"');
  return { only, command };
}

/** A port that was free a moment ago; a start that loses the race is retried with new ports. */
function freePort() {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const { port } = server.address();
      server.close(() => resolvePort(port));
    });
  });
}

function delay(ms) {
  return new Promise((resolveDelay) => setTimeout(resolveDelay, ms));
}

/**
 * Signals the process group led by `pid`. Just after spawn the child may not have made
 * its own group yet: it is then signalled alone (it has forked nothing so far).
 * Returns false when neither exists any more.
 */
function signalGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    try {
      process.kill(pid, signal);
      return true;
    } catch {
      return false;
    }
  }
}

const groupAlive = (pid) => signalGroup(pid, 0);

/**
 * A process in a process group of its own, so that stopping it also stops what it
 * forked (the firebase-tools CLI and its emulator, a wrapper and its java).
 */
function startProcess(name, command, args, { cwd, env, logPath }) {
  const logFd = openSync(logPath, 'a');
  const child = spawn(command, args, { cwd, env, detached: true, stdio: ['ignore', logFd, logFd] });
  closeSync(logFd);
  const handle = { name, child, logPath, exited: false, exitCode: null };
  handle.exit = new Promise((resolveExit) => {
    child.once('exit', (code, signal) => {
      handle.exited = true;
      handle.exitCode = code ?? signal;
      resolveExit();
    });
    child.once('error', (error) => {
      handle.exited = true;
      handle.exitCode = error.message;
      handle.couldNotStart = true;
      resolveExit();
    });
  });
  return handle;
}

async function stopProcess(handle) {
  const { pid } = handle.child;
  if (pid === undefined || !signalGroup(pid, 'SIGTERM')) return;
  const deadline = Date.now() + STOP_TIMEOUT_MS;
  while (groupAlive(pid) && Date.now() < deadline) await delay(100);
  if (groupAlive(pid)) {
    log(`${handle.name} did not stop within ${STOP_TIMEOUT_MS / 1000} s; killing it`);
    signalGroup(pid, 'SIGKILL');
  }
}

/** Last resort on an abrupt exit of this process: no graceful wait is possible there. */
function killNow(handle) {
  const { pid } = handle.child;
  if (pid !== undefined) signalGroup(pid, 'SIGKILL');
}

function tail(path, lines = 30) {
  try {
    return readFileSync(path, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '(no output)';
  }
}

async function waitUntilReady(handle, probe) {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (handle.exited) throw new Error(`${handle.name} exited (${handle.exitCode}) before it was ready:\n${tail(handle.logPath)}`);
    try {
      if (await probe()) return;
    } catch {
      // Not listening yet.
    }
    await delay(200);
  }
  throw new Error(`${handle.name} was not ready within ${READY_TIMEOUT_MS / 1000} s:\n${tail(handle.logPath)}`);
}

async function fetchJson(url, init) {
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(5000) });
  if (!response.ok) throw new Error(`${init?.method ?? 'GET'} ${url}: HTTP ${response.status} ${await response.text()}`);
  return response.json();
}

function childEnv(extra = {}) {
  const env = { ...process.env, ...extra };
  for (const name of INHERITED_SETTINGS) delete env[name];
  return env;
}

/** `ports`: those of an earlier start, to start again where the processes under test expect it. */
async function startAuth(workDir, attempt, register, ports) {
  const { port, hubPort, loggingPort } = ports ?? { port: await freePort(), hubPort: await freePort(), loggingPort: await freePort() };
  const configPath = join(workDir, `firebase-${attempt}.json`);
  await writeFile(
    configPath,
    JSON.stringify({
      emulators: {
        auth: { host: HOST, port },
        hub: { host: HOST, port: hubPort },
        logging: { host: HOST, port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const require = createRequire(import.meta.url);
  const packagePath = require.resolve('firebase-tools/package.json');
  const bin = join(dirname(packagePath), JSON.parse(readFileSync(packagePath, 'utf8')).bin.firebase);
  const handle = startProcess('Auth emulator', process.execPath, [bin, 'emulators:start', '--only', 'auth', '--project', PROJECT_ID, '--config', configPath], {
    // The CLI writes its debug log into the working directory and its hub locator
    // into TMPDIR: both stay in this run's own directory, apart from any other run.
    cwd: workDir,
    env: childEnv({ TMPDIR: workDir, NO_UPDATE_NOTIFIER: '1' }),
    logPath: join(workDir, `auth-${attempt}.log`),
  });
  Object.assign(handle, { kind: 'auth', port, ports: { port, hubPort, loggingPort } });
  register(handle);
  const base = `http://${HOST}:${port}`;
  await waitUntilReady(handle, async () => (await fetchJson(`${base}/`)).authEmulator?.ready === true);
  // Production has e-mail enumeration protection on; the emulator only when asked.
  const config = await fetchJson(`${base}/emulator/v1/projects/${PROJECT_ID}/config`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
  });
  if (config.emailPrivacyConfig?.enableImprovedEmailPrivacy !== true)
    throw new Error(`The Auth emulator did not take the e-mail privacy setting: ${JSON.stringify(config)}`);
  return handle;
}

async function startFirestore(workDir, attempt, register, ports) {
  if (!existsSync(FIRESTORE_JAR)) throw new Error(`The Firestore emulator needs ${FIRESTORE_JAR} (Debian package google-cloud-cli-firestore-emulator)`);
  const port = ports?.port ?? (await freePort());
  const args = [
    '-Duser.language=en',
    '-cp',
    FIRESTORE_JAR,
    'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
    'start',
    `--host=${HOST}`,
    `--port=${port}`,
    `--project_id=${PROJECT_ID}`,
  ];
  if (existsSync(RULES)) args.push(`--rules=${RULES}`);
  else log('firestore.rules not found: the Firestore emulator runs without security rules');
  const handle = startProcess('Firestore emulator', 'java', args, { cwd: workDir, env: childEnv(), logPath: join(workDir, `firestore-${attempt}.log`) });
  Object.assign(handle, { kind: 'firestore', port, ports: { port } });
  register(handle);
  await waitUntilReady(handle, async () => {
    const response = await fetch(`http://${HOST}:${port}/`, { signal: AbortSignal.timeout(5000) });
    return response.ok;
  });
  return handle;
}

/**
 * Starts one emulator; a start that fails after its process ran (most likely another
 * process took a port in between) is retried on fresh ports. Once the run is stopping,
 * nothing new starts: a process spawned in that moment is killed at once.
 */
async function startWithRetry(start, run) {
  let lastError;
  for (let attempt = 1; attempt <= START_ATTEMPTS; attempt += 1) {
    if (run.stopping) throw new Error('Stopped before the emulators were ready');
    const mine = [];
    const register = (handle) => {
      mine.push(handle);
      run.handles.push(handle);
      if (run.stopping) {
        killNow(handle);
        throw new Error('Stopped before the emulators were ready');
      }
    };
    try {
      return await start(run.workDir, attempt, register);
    } catch (error) {
      lastError = error;
      await Promise.all(mine.map(stopProcess));
      // Retrying helps only a process that ran and lost its port.
      if (run.stopping || mine.length === 0 || mine.some((handle) => handle.couldNotStart) || attempt === START_ATTEMPTS) break;
      log(`${error.message.split('\n')[0]}; trying again on other ports`);
    }
  }
  throw lastError;
}

/** Runs one command with the emulator settings; resolves with its exit code (128 + n after signal n). */
export function runCommand(command, env, running = new Map()) {
  return new Promise((resolveRun) => {
    const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env: { ...process.env, ...env } });
    const done = new Promise((resolveDone) => {
      child.once('error', (error) => {
        log(`${command[0]}: ${error.message}`);
        resolveDone(127);
      });
      child.once('exit', (code, signal) => resolveDone(code ?? 128 + (constants.signals[signal] ?? 0)));
    });
    running.set(child, done);
    void done.then((code) => {
      running.delete(child);
      resolveRun(code);
    });
  });
}

/**
 * Lets the tests stop an emulator and start it again mid-run, on the same ports (the
 * app under test has the addresses built in): POST <url>/stop/<kind> and
 * <url>/start/<kind>, kind "auth" or "firestore". A restarted emulator starts empty.
 * The URL carries a random token, so no other local process can use it; requests are
 * handled one at a time.
 */
async function startControl(run, current) {
  const token = randomUUID();
  let restarts = 0;
  let queue = Promise.resolve();
  const act = async (action, kind) => {
    if (run.stopping) throw new Error('The emulators are stopping');
    const handle = current.get(kind);
    if (!handle) throw new Error(`The ${kind} emulator is not part of this run`);
    if (action === 'stop') return stopProcess(handle);
    if (!handle.exited) return undefined;
    restarts += 1;
    const start = kind === 'auth' ? startAuth : startFirestore;
    const next = await start(run.workDir, `restart-${restarts}`, (started) => run.handles.push(started), handle.ports);
    current.set(kind, next);
    log(`${next.name} started again on ${HOST}:${next.port}`);
    return undefined;
  };
  const server = createHttpServer((req, res) => {
    const match = /^\/([^/]+)\/(stop|start)\/(auth|firestore)$/.exec(req.url ?? '');
    if (req.method !== 'POST' || !match || match[1] !== token) {
      res.writeHead(404).end();
      return;
    }
    const done = queue.then(() => act(match[2], match[3]));
    queue = done.catch(() => undefined);
    done.then(
      () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}'),
      (error) => res.writeHead(500, { 'content-type': 'text/plain' }).end(String(error?.message ?? error)),
    );
  });
  await new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(0, HOST, resolveListen);
  });
  return { url: `http://${HOST}:${server.address().port}/${token}`, close: () => new Promise((resolveClose) => server.close(() => resolveClose())) };
}

/**
 * Runs `body({ env, run })` while the chosen emulators run: `env` holds the settings
 * for the processes under test, `run(command)` runs one command with them. The
 * emulators are stopped whatever happens; on SIGINT or SIGTERM the running commands
 * get the signal first and a few seconds to end.
 */
export async function withEmulators({ only = EMULATORS } = {}, body) {
  const run = { workDir: await mkdtemp(join(tmpdir(), 'kestrin-emulators-')), handles: [], stopping: null };
  const running = new Map();
  let signalled = false;

  const stopAll = () => {
    run.stopping ??= Promise.all(run.handles.map(stopProcess)).then(() => rm(run.workDir, { recursive: true, force: true }));
    return run.stopping;
  };
  const onExit = () => run.handles.forEach(killNow);
  const onSignal = (signal) => {
    if (signalled) {
      // A second signal: no more waiting.
      for (const child of running.keys()) child.kill('SIGKILL');
      process.exit(128 + constants.signals[signal]);
    }
    signalled = true;
    log(`${signal}: stopping`);
    for (const child of running.keys()) child.kill(signal);
    void Promise.race([Promise.all(running.values()), delay(5000)])
      .then(stopAll)
      .finally(() => process.exit(128 + constants.signals[signal]));
  };
  process.on('exit', onExit);
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  let control;
  try {
    const starts = [];
    if (only.includes('auth')) starts.push(startWithRetry(startAuth, run));
    if (only.includes('firestore')) starts.push(startWithRetry(startFirestore, run));
    // Wait for every start, also after one failed, so that none is left running unseen.
    const results = await Promise.allSettled(starts);
    const failure = results.find((result) => result.status === 'rejected');
    if (failure) throw failure.reason;

    const env = { EMULATOR_PROJECT_ID: PROJECT_ID, EXPO_PUBLIC_FIREBASE_PROJECT_ID: PROJECT_ID, EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-api-key' };
    for (const { value: handle } of results) {
      const address = `${HOST}:${handle.port}`;
      if (handle.kind === 'auth') {
        env.FIREBASE_AUTH_EMULATOR_HOST = address;
        env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_URL = `http://${address}`;
      } else {
        env.FIRESTORE_EMULATOR_HOST = address;
        env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST = address;
      }
      log(`${handle.name} ready on ${address}`);
    }
    control = await startControl(run, new Map(results.map(({ value: handle }) => [handle.kind, handle])));
    env.EMULATOR_CONTROL_URL = control.url;
    return await body({ env, run: (command) => runCommand(command, env, running) });
  } finally {
    await control?.close();
    await stopAll();
    // A signal handler may still be finishing; it exits the process itself.
    if (!signalled) {
      process.off('exit', onExit);
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
    }
  }
}

const USAGE = 'Usage: node test/harness/with-emulators.mjs [--only auth|firestore] -- <command> [args...]';

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  let parsed;
  try {
    parsed = parseArgs(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${error.message}\n${USAGE}\n`);
    process.exit(2);
  }
  try {
    const code = await withEmulators({ only: parsed.only }, ({ run }) => run(parsed.command));
    process.exit(code);
  } catch (error) {
    log(error.message);
    process.exit(1);
  }
}
