import { useCallback, useState } from 'react';

import { LoginPage } from '../login_page';
import { RegisterPage } from '../register_page';

/** Switches between the login and the registration page; starts on the login page. */
export function LoginOrRegister() {
  const [showLoginPage, setShowLoginPage] = useState(true);
  const togglePages = useCallback(() => setShowLoginPage((shown) => !shown), []);
  return showLoginPage ? <LoginPage onTap={togglePages} /> : <RegisterPage onTap={togglePages} />;
}
