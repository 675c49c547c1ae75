/*
 * Sends a password reset mail to the typed address and reports the outcome on the same screen. The
 * field's submit and the button run one handler, which clears the last error, validates, calls the
 * auth backend and then either opens a dialog or fills the error line.
 */
import { useState } from 'react';
import { defaultBackend } from '../services/backend';
import { backendMessage } from '../services/result_text';
import { useForm } from '../ui/form';
import { CircularProgress } from '../ui/progress';
import { BackButton } from '../ui/back_button';
import { TitleBar } from '../ui/title_bar';
import { AlertDialog, openDialog } from '../ui/dialog';
import { usePop } from '../ui/navigation';
import { ASSET_LOGO } from '../ui/placeholders';
import { AccountEmailField } from './account_fields';
import './account_screens.css';

// For a failure that is not a refusal with a message of its own (no connection, say).
const UNSENT = 'The reset link could not be sent. Check your connection and try again Sibling.';

export function ForgetPassword() {
  const [emailController, setEmail] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState('');
  const formKey = useForm();
  const pop = usePop();

  const passwordResert = async () => {
    setIsLoading(true);
    // An error from an earlier try is cleared first, so it does not stand beside the new attempt.
    setErrorMessage('');
    if (!formKey.validate()) {
      // The spinner is already on and this return comes before the `try`, so the `finally` below
      // does not run for it.
      setIsLoading(false);
      return;
    }
    try {
      await defaultBackend().auth.sendPasswordResetEmail(emailController.trim());
      openDialog(<AlertDialog content="Password reset link sent! Check your email" />, {
        dismissible: true,
      });
    } catch (error) {
      // A message that `backendMessage` finds for the error wins; null or undefined falls back to
      // the general text.
      setErrorMessage(backendMessage(error) ?? UNSENT);
    } finally {
      // Runs after success and failure alike, which brings the button back for another try.
      setIsLoading(false);
    }
  };

  return (
    <>
      <TitleBar
        leading={<BackButton size={14} onPress={pop} />}
        title={<h1 className="reset-title">Reset your Password Sibling</h1>}
      />
      <main className="reset-screen">
        <img className="account-logo" src={ASSET_LOGO} alt="Zuv" />
        <p className="reset-lines">
          Enter Your Email and we will send you a
          <br />
          password reset Link
        </p>
        <form className="account-form" noValidate onSubmit={(e) => e.preventDefault()}>
          <AccountEmailField
            form={formKey}
            value={emailController}
            onChange={setEmail}
            hint="Enter your Email Address"
            iconColor="#ffffff"
            onSubmit={() => void passwordResert()}
          />
        </form>
        <p className="reset-error" role={errorMessage ? 'alert' : undefined}>
          {errorMessage}
        </p>
        {isLoading ? (
          <CircularProgress color="var(--zuv-secondary)" />
        ) : (
          <button type="button" className="reset-button" onClick={() => void passwordResert()}>
            Resert Password
          </button>
        )}
      </main>
    </>
  );
}
