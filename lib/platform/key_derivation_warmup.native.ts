/** The phone derives natively, and its bundle is not split: nothing to fetch ahead. */
export function warmUpKeyDerivation(): void {}
