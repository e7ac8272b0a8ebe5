/**
 * Runs the start file's steps one after the other. On the phone all at once, during the
 * bundle's own evaluation: the platform asks for the registered root right after it, and
 * its interface runs on a thread of its own.
 */
export function runStartSteps(steps: (() => void)[]): void {
  for (const step of steps) step();
}
