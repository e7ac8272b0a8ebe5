/**
 * Fetches and evaluates the JavaScript derivation's chunk ahead of the first sign-in,
 * once the sign-in page has drawn and the page is idle: the start does not wait for it,
 * and a tap on "Login" goes straight into the derivation. A failed fetch is left to the
 * derivation itself, which imports the same module and tries again.
 */
export function warmUpKeyDerivation(): void {
  const load = () => {
    import('./scrypt_js').catch(() => undefined);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 0);
}
