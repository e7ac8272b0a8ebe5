/*
 * Checks the field against a `TextHolder` that the test itself creates, so the text can be read
 * and changed from outside the component. `Page` plays the part of a page around the field and can
 * re-render or remount it. `settle` follows each mount of the field, before its props are read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { darkMode } from '../theme';
import { MyTextfield, TextHolder } from './my_textfield';

/** Lets the field's hint fade-in timer run inside act. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 60)));

/**
 * One button re-renders the page with the field kept; the other unmounts the field and, on a
 * second press, mounts a new one. The holder comes in as a prop and outlives both.
 */
function Page({ holder, obscure }: { holder: TextHolder; obscure: boolean }) {
  const [builds, setBuilds] = useState(0);
  const [fieldShown, setFieldShown] = useState(true);
  return (
    <PaperProvider theme={darkMode().paper}>
      <Text>{`build ${builds}`}</Text>
      <Pressable role="button" accessibilityLabel="rebuild" onPress={() => setBuilds((n) => n + 1)} />
      <Pressable role="button" accessibilityLabel="toggle field" onPress={() => setFieldShown((shown) => !shown)} />
      {fieldShown && <MyTextfield hintText="Field" obscureText={obscure} textHolder={holder} />}
    </PaperProvider>
  );
}

describe('MyTextfield', () => {
  it.each([
    { obscure: true, typed: 'Secret 1' },
    { obscure: false, typed: ' a@b.c ' },
  ])('hides the text exactly when obscure is $obscure, and asks for the plain keyboard with autocorrection', async ({ obscure, typed }) => {
    const holder = new TextHolder();
    render(<Page holder={holder} obscure={obscure} />);
    await settle();
    const field = screen.getByPlaceholderText('Field');
    fireEvent.changeText(field, typed);
    expect(holder.text).toBe(typed);
    // `field` was found before the typing, but its props are read live, so `value` is the text
    // after the re-render.
    expect(field.props).toMatchObject({
      value: typed,
      secureTextEntry: obscure,
      autoCorrect: true,
      keyboardType: 'default',
      multiline: false,
    });
    expect(field.props.maxLength).toBeUndefined();
    expect(field.props.autoFocus).toBeFalsy();
  });

  it('keeps the text in the page holder across rebuilds and a new field, and follows changes made from code', async () => {
    const holder = new TextHolder();
    render(<Page holder={holder} obscure={false} />);
    await settle();
    fireEvent.changeText(screen.getByPlaceholderText('Field'), 'typed');
    fireEvent.press(screen.getByRole('button', { name: 'rebuild' }));
    // Proves that the page did render again before the value is compared.
    expect(screen.getByText('build 1')).toBeTruthy();
    expect(screen.getByPlaceholderText('Field').props.value).toBe('typed');

    fireEvent.press(screen.getByRole('button', { name: 'toggle field' }));
    fireEvent.press(screen.getByRole('button', { name: 'toggle field' }));
    await settle();
    expect(screen.getByPlaceholderText('Field').props.value).toBe('typed');

    // The change comes from code, not from a field event, so `act` is needed to flush the
    // re-render that the notified listener causes.
    act(() => holder.clear());
    expect(screen.getByPlaceholderText('Field').props.value).toBe('');
  });
});
