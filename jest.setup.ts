/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// The crypto packages' JavaScript runs as shipped; only their native side is played here.
require('./test/native_boundary').installNativeBoundary();

/**
 * React's "not wrapped in act(...)" warning for state that the toolkit changes from its
 * own timers while a test awaits with real timers: Animated's timing frames, the text
 * field's delayed hint, and LogBox's queue (which the warnings themselves feed). Only
 * these are dropped, each recognised by component name and by the toolkit source it
 * comes from, so any other console error (an app component updated outside act
 * included) still prints.
 */
const TOOLKIT_ACT_NOISE: readonly { component: string; origin: RegExp }[] = [
  { component: 'Animated(View)', origin: /node_modules\/react-native\/Libraries\/Animated\// },
  { component: 'ForwardRef', origin: /node_modules\/react-native-paper\/src\/components\/TextInput\/TextInput\.tsx/ },
  { component: 'LogBoxStateSubscription', origin: /node_modules\/react-native\/Libraries\/LogBox\// },
];
const NOT_WRAPPED_IN_ACT = /^An update to %s inside a test was not wrapped in act\(\.\.\.\)/;

function isToolkitActNoise(args: unknown[]): boolean {
  const [format, component] = args;
  if (typeof format !== 'string' || !NOT_WRAPPED_IN_ACT.test(format)) return false;
  const known = TOOLKIT_ACT_NOISE.find((entry) => entry.component === component);
  if (known === undefined) return false;
  // The toolkit frame sits below React's own dozen; V8 keeps only 10 by default.
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 60;
  const stack = new Error().stack ?? '';
  Error.stackTraceLimit = limit;
  return known.origin.test(stack);
}

const reportError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  if (!isToolkitActNoise(args)) reportError(...args);
};
