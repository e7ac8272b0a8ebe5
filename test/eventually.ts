/**
 * Waits until `check` passes (returns, or its promise resolves), trying again every
 * `intervalMs`; after `timeoutMs` the last failure is the test's failure. Real timers
 * only: under fake ones nothing moves the clock. Free of the interface, so the emulator
 * tests can use it too.
 */
export async function eventually(check: () => unknown, { timeoutMs = 5000, intervalMs = 10 }: { timeoutMs?: number; intervalMs?: number } = {}): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, intervalMs));
    }
  }
}
