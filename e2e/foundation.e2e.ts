import { backgroundAt, expectNoErrors, openApp, signInArea } from './harness';

describe('start-up', () => {
  it('lands a fresh device on the sign-in area in the dark theme, without errors', async () => {
    const app = await openApp('/');
    await signInArea(app.page).waitFor();
    expect(await backgroundAt(app.page)).toBe('rgb(18, 18, 18)');
    expectNoErrors(app);
  });
});
