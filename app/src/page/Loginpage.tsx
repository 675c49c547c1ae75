/*
 * Signs a user in with email and password and moves on to the home screen. The fields are checked
 * through one form handle, then the service answers with a text that decides both the navigation
 * and the snack bar. The password field's submit and the button start the same handler.
 */
import { useState } from 'react';
import { AuthMethods } from '../services/auth_method';
import { SUCCESS } from '../services/result_text';
import { showSnackBar } from '../utils/utilis';
import { Zuvhomescreen } from '../homescreen';
import { useForm } from '../ui/form';
import { usePush, useReplace } from '../ui/navigation';
import { ForgetPassword } from './ForgetPassword';
import {
  AccountEmailField,
  AccountHeading,
  AccountPasswordField,
  AccountSubmit,
  AccountSwitch,
} from './account_fields';
import './account_screens.css';

export function Loginpage({ onTap }: { onTap: () => void }) {
  const [emailController, setEmail] = useState('');
  const [passwordController, setPassword] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const formKey = useForm();
  const push = usePush();
  const replace = useReplace();

  const loginUser = async () => {
    // An invalid field ends the attempt before the spinner appears or the service is called.
    if (!formKey.validate()) return;
    setIsLoading(true);
    const res = await new AuthMethods().loginUser(emailController, passwordController);
    // `replace` is used where the reset screen gets `push`, so the login screen does not stay
    // beneath the home screen for the back button to return to.
    if (res === SUCCESS) replace(<Zuvhomescreen />);
    setIsLoading(false);
    // Shown for success and failure alike, since the result is itself the text to display.
    showSnackBar(res);
  };

  // The fields are checked by `formKey`, so `noValidate` turns the browser's own checks off, and
  // `preventDefault` stops a form submit from reloading the page.
  return (
    <main className="account-screen">
      <AccountHeading
        title="Welcome To ZUv Sibling"
        subtitle="Login to See what your Sibling have share today"
      />
      <form className="account-form" noValidate onSubmit={(e) => e.preventDefault()}>
        <AccountEmailField
          form={formKey}
          value={emailController}
          onChange={setEmail}
          hint="Enter your email"
        />
        <AccountPasswordField
          form={formKey}
          value={passwordController}
          onChange={setPassword}
          hint="Enter your password"
          onSubmit={() => void loginUser()}
        />
        <button
          type="button"
          className="account-link account-forgot"
          onClick={() => push(<ForgetPassword />)}
        >
          Forgot your Password ?
        </button>
        <AccountSubmit isLoading={isLoading} text="Sign In" onTap={() => void loginUser()} />
        <AccountSwitch
          question="Dont have ZUv account Sibling ?"
          action=" Sign up."
          onTap={onTap}
        />
      </form>
    </main>
  );
}
