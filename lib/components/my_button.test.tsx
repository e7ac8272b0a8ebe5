/*
 * Renders the button alone and checks its box and label styles under both themes, then that one
 * press calls `onTap` once.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { darkMode, lightMode, RED_ACCENT } from '../theme';
import { MyButton } from './my_button';

describe('MyButton', () => {
  // `MyButton` sets no label colour itself; it comes from the Paper theme, hence the provider
  // here. The tap test needs no colour and renders without one.
  it.each([darkMode(), lightMode()])('is a red rounded box with the bold label in the $brightness theme text colour', (theme) => {
    render(
      <PaperProvider theme={theme.paper}>
        <MyButton text="Login" onTap={() => undefined} />
      </PaperProvider>,
    );
    expect(screen.getByRole('button', { name: 'Login' })).toHaveStyle({ backgroundColor: RED_ACCENT, borderRadius: 12, padding: 25, alignSelf: 'stretch' });
    expect(screen.getByText('Login')).toHaveStyle({ fontWeight: '700', fontSize: 16, textAlign: 'center', color: theme.colorScheme.onSurface });
  });

  it('runs the tap action once per tap', () => {
    const onTap = jest.fn();
    render(<MyButton text="Register" onTap={onTap} />);
    fireEvent.press(screen.getByRole('button', { name: 'Register' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
