import { useState } from 'react';

import { callUnderProgressDialog, displayMessageToUser, showProgressDialog } from './components/helper_functions';
import { MyTextfield, TextHolder } from './components/my_textfield';
import { FieldGap, SignInForm } from './components/sign_in_form';
import { prefetchSignedInScreens } from './deferred_screens';
import { getAuth } from './data';
import { useMounted } from './navigation/screen_stack';

export interface RegisterPageProps {
  /** Shows the login page instead. */
  onTap: () => void;
}

/**
 * Account creation with the password typed twice. A created account is signed in by
 * the service, and the gate then replaces the sign-in area by itself.
 */
export function RegisterPage({ onTap }: RegisterPageProps) {
  const [emailHolder] = useState(() => new TextHolder());
  const [passwordHolder] = useState(() => new TextHolder());
  const [confirmPasswordHolder] = useState(() => new TextHolder());
  const mounted = useMounted();

  const register = async (): Promise<void> => {
    const progress = showProgressDialog();
    // The one check on the device: exact, case-sensitive, untrimmed equality.
    if (passwordHolder.text !== confirmPasswordHolder.text) {
      progress.close();
      displayMessageToUser("Passwords don't match!", mounted);
      return;
    }
    prefetchSignedInScreens();
    await callUnderProgressDialog(progress, () => getAuth().createUserWithEmailAndPassword(emailHolder.text, passwordHolder.text), mounted);
  };

  return (
    <SignInForm
      scrolls={false}
      fields={
        <>
          <MyTextfield hintText="Email" obscureText={false} textHolder={emailHolder} />
          <FieldGap />
          <MyTextfield hintText="Password" obscureText textHolder={passwordHolder} />
          <FieldGap />
          <MyTextfield hintText="Confirm Password" obscureText textHolder={confirmPasswordHolder} />
        </>
      }
      action="Register"
      onAction={() => void register()}
      switchPrompt="Already have an account? "
      switchLink=" Login Here!"
      onSwitch={onTap}
    />
  );
}
