/**
 * Waits for `work`, but no longer than `ms`: rejects with a clear error naming `what`
 * when it does not answer in time. The timer is cleared either way, so nothing is left
 * pending after the answer. `work` itself is not cancelled.
 */
export async function bounded<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
