/**
 * @jest-environment jsdom
 */
import { useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';

import { useSignedInScreensReady } from './deferred_screens';
import { eventually } from '../test/eventually';

// The load of the signed-in screens ends when the test says so: their font faces are its last step.
let fontsLoaded!: () => void;
jest.mock('./platform/fonts', () => ({
  loadSignedInFonts: () => new Promise<void>((resolve) => (fontsLoaded = resolve)),
}));
jest.mock('./signed_in_screens', () => ({}));

/**
 * The gate's use of the hook, drawn outside `act` as the app draws: React commits,
 * then runs the passive effects in a later task, and promise callbacks run in between.
 * The load ends as the first draw is committed, so it is done by the time its effect runs.
 */
function Gate({ onDraw }: { onDraw: (ready: boolean) => void }) {
  const ready = useSignedInScreensReady(true);
  onDraw(ready);
  useLayoutEffect(() => fontsLoaded(), []);
  return null;
}

it('draws the tab shell when the screens finish loading between the draw that waits for them and its effect', async () => {
  const reactGlobals = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const previous = reactGlobals.IS_REACT_ACT_ENVIRONMENT;
  reactGlobals.IS_REACT_ACT_ENVIRONMENT = false;
  const draws: boolean[] = [];
  const root = createRoot(document.createElement('div'));
  try {
    root.render(<Gate onDraw={(ready) => draws.push(ready)} />);
    await eventually(() => expect(draws).toContain(true));
    expect(draws[0]).toBe(false);
  } finally {
    root.unmount();
    reactGlobals.IS_REACT_ACT_ENVIRONMENT = previous;
  }
});
