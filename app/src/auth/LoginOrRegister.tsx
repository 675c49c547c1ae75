import { useState } from 'react';
import { Loginpage } from '../page/Loginpage';
import { SignUppage } from '../page/SignUppage';

/** The login screen or the sign-up screen; each flip builds the other one afresh. */
export function LoginOrRegister() {
  const [showLoginPage, setShowLoginPage] = useState(true);
  const togglePages = () => setShowLoginPage((shown) => !shown);
  return showLoginPage ? <Loginpage onTap={togglePages} /> : <SignUppage onTap={togglePages} />;
}
