import { JSDOM } from 'jsdom';

/*
 * The React Native build of firebase/firestore (the one the Android app runs) talks
 * WebChannel over XMLHttpRequest, which React Native provides natively but Jest's
 * React Native environment does not. jsdom's XMLHttpRequest does real HTTP.
 *
 * jsdom gives every request its own keep-alive agent, out of reach, whose idle
 * socket would hold Jest open for about a minute after the last test; one shared
 * agent without keep-alive leaves nothing behind.
 */
jest.mock('jsdom/lib/jsdom/living/helpers/agent-factory', () => {
  const http = jest.requireActual<typeof import('node:http')>('node:http');
  const https = jest.requireActual<typeof import('node:https')>('node:https');
  const agents = { http: new http.Agent({ keepAlive: false }), https: new https.Agent({ keepAlive: false }) };
  return () => agents;
});

const { window } = new JSDOM('', { url: 'http://127.0.0.1/' });
globalThis.XMLHttpRequest = window.XMLHttpRequest as unknown as typeof XMLHttpRequest;

/*
 * WebChannel's close() arms a 45 s watchdog per channel that nothing clears once the
 * client has shut down. A phone does not mind; Jest would wait for the last one
 * before it exits. Long timers therefore do not keep the process alive here (while
 * tests run, Jest keeps it alive anyway).
 */
const LONG_TIMER_MS = 30_000;
const setTimer = globalThis.setTimeout;
globalThis.setTimeout = ((handler: () => void, ms?: number, ...args: unknown[]) => {
  const timer = setTimer(handler, ms, ...args);
  if ((ms ?? 0) >= LONG_TIMER_MS) (timer as unknown as { unref?: () => void }).unref?.();
  return timer;
}) as typeof setTimeout;
