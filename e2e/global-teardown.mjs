/**
 * Runs the cleanup steps queued on globalThis newest first, logging a rejected step and going on.
 */
export default async function globalTeardown() {
  const cleanup = globalThis.__e2eCleanup ?? [];
  globalThis.__e2eCleanup = [];
  for (const step of cleanup.reverse()) await step().catch((error) => console.error('Browser-test teardown:', error));
}
