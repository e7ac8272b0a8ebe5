import { runStartSteps } from './lib/platform/start_steps';

// The start file's modules are evaluated in steps, each at its first `require` (on the
// web each step in a task of its own, see start_steps.web.ts; on the phone all at once):
// the root registered with the platform, which draws nothing until `main` starts the
// interface; the themes with Paper's styles and colour modules; React Native Web's
// Animated; Paper's text field; the sign-in area with the rest of its controls; then the
// app, which starts at once.
/* eslint-disable @typescript-eslint/no-require-imports -- a `require` runs its module when it is called, which is the point here */
runStartSteps([
  () => (require('./lib/platform/register_root') as typeof import('./lib/platform/register_root')).registerRoot(),
  () => require('./lib/theme'),
  () => {
    // Destructured, so that the web build's Babel plugin takes React Native Web's module alone.
    const { Animated } = require('react-native');
    return Animated;
  },
  () => require('./lib/components/my_textfield'),
  () => require('./lib/sign_in_root'),
  () => {
    const { main } = require('./lib/main') as typeof import('./lib/main');
    void main();
  },
]);
/* eslint-enable @typescript-eslint/no-require-imports */
