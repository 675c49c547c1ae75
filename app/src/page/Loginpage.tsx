import { useState } from 'react';
import { AuthMethods } from '../services/auth_method';
import { showSnackBar } from '../utils/utilis';
import { Mybutton } from '../shared/Mybutton';
import { Zuvhomescreen } from '../homescreen';
import { useForm } from '../ui/form';
import { TextField } from '../ui/text_field';
import { EmailIcon, LockIcon } from '../ui/icons';
import { CircularProgress } from '../ui/progress';
import { usePush, useReplace } from '../ui/navigation';
import { ASSET_LOGO } from '../ui/placeholders';
import { ForgetPassword } from './ForgetPassword';
import { validateEmail, validatepassword } from './account_validators';
import './account_screens.css';

export function Loginpage({ onTap }: { onTap: () => void }) {
  const [emailController, setEmail] = useState('');
  const [passwordController, setPassword] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const formKey = useForm();
  const push = usePush();
  const replace = useReplace();

  const loginUser = async () => {
    if (!formKey.validate()) return;
    setIsLoading(true);
    const res = await new AuthMethods().loginUser(emailController, passwordController);
    if (res === 'success') replace(<Zuvhomescreen />);
    setIsLoading(false);
    showSnackBar(res);
  };

  return (
    <main className="account-screen">
      <img className="account-logo" src={ASSET_LOGO} alt="Zuv" />
      <h1 className="account-title">Welcome To ZUv Sibling</h1>
      <p className="account-title">Login to See what your Sibling have share today</p>
      <form className="account-form" noValidate onSubmit={(e) => e.preventDefault()}>
        <TextField
          form={formKey}
          value={emailController}
          onChange={setEmail}
          validator={validateEmail}
          hint="Enter your email"
          icon={<EmailIcon />}
          inputMode="email"
          height={55}
        />
        <TextField
          form={formKey}
          value={passwordController}
          onChange={setPassword}
          validator={validatepassword}
          hint="Enter your password"
          icon={<LockIcon />}
          obscure
          height={55}
          onSubmit={() => void loginUser()}
        />
        <button
          type="button"
          className="account-link account-forgot"
          onClick={() => push(<ForgetPassword />)}
        >
          Forgot your Password ?
        </button>
        {isLoading ? (
          <div className="account-progress">
            <CircularProgress color="#ffffff" />
          </div>
        ) : (
          <Mybutton onTap={() => void loginUser()} text="Sign In" />
        )}
        <div className="account-switch">
          <span>Dont have ZUv account Sibling ?</span>
          <button type="button" className="account-link" onClick={onTap}>
            {' Sign up.'}
          </button>
        </div>
      </form>
    </main>
  );
}
