/**
 * Runs the start file's steps one after the other, each in a task of its own: between
 * them the browser may paint, take a tap or run a timer. Evaluating all of the start
 * file's modules in one go is one long task (about 60 ms here, four times that on a
 * slow phone), which holds back everything else on the page for the whole of it.
 * The first step waits for a task of its own too, after the start file's own evaluation
 * (its modules' definitions); React DOM, the largest module of all, is a step alone.
 * A step that throws ends the start there, as one uncaught error, as it would have.
 */
export function runStartSteps(steps: (() => void)[]): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated here, not at the import
  const all = [() => require('react-dom/client'), ...steps];
  setTimeout(() => runEach(all), 0);
}

function runEach(steps: (() => void)[]): void {
  const [step, ...rest] = steps;
  if (!step) return;
  step();
  if (rest.length > 0) setTimeout(() => runEach(rest), 0);
}
