import { useCallback, useEffect, useState } from 'react';

import { LoginPage } from '../login_page';
import { warmUpKeyDerivation } from '../platform/key_derivation_warmup';
import { RegisterPage } from '../register_page';

/** Switches between the login and the registration page; starts on the login page. */
export function LoginOrRegister() {
  const [showLoginPage, setShowLoginPage] = useState(true);
  const togglePages = useCallback(() => setShowLoginPage((shown) => !shown), []);
  useEffect(warmUpKeyDerivation, []);
  return showLoginPage ? <LoginPage onTap={togglePages} /> : <RegisterPage onTap={togglePages} />;
}
