import { useState } from 'react';

import { callUnderProgressDialog, showProgressDialog } from './components/helper_functions';
import { MyTextfield, TextHolder } from './components/my_textfield';
import { FieldGap, SignInForm } from './components/sign_in_form';
import { prefetchSignedInScreens } from './deferred_screens';
import { getAuth } from './data';
import { useMounted } from './navigation/screen_stack';

export interface LoginPageProps {
  /** Shows the registration page instead. */
  onTap: () => void;
}

/**
 * Sign-in with e-mail and password. The page never navigates: a successful sign-in
 * changes the sign-in state and the gate replaces the whole sign-in area by itself.
 */
export function LoginPage({ onTap }: LoginPageProps) {
  const [emailHolder] = useState(() => new TextHolder());
  const [passwordHolder] = useState(() => new TextHolder());
  const mounted = useMounted();

  const login = (): Promise<void> => {
    prefetchSignedInScreens();
    // Exactly as typed: blanks, empty fields and malformed addresses are the service's to judge.
    return callUnderProgressDialog(showProgressDialog(), () => getAuth().signInWithEmailAndPassword(emailHolder.text, passwordHolder.text), mounted);
  };

  return (
    <SignInForm
      scrolls={true}
      fields={
        <>
          <MyTextfield hintText="Email" obscureText={false} textHolder={emailHolder} />
          <FieldGap />
          <MyTextfield hintText="Password" obscureText textHolder={passwordHolder} />
        </>
      }
      action="Login"
      onAction={() => void login()}
      switchPrompt={"Don't have an account? "}
      switchLink=" Register Here!"
      onSwitch={onTap}
    />
  );
}
