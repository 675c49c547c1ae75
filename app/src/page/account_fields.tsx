/*
 * Holds the pieces shared by the login, sign-up and reset screens, so their fields use the same
 * validators and height. None of them keeps state: values, the loading flag and handlers come from
 * the screen, and the form handle is passed on to `TextField`.
 */
import { Mybutton } from '../shared/Mybutton';
import type { FormHandle } from '../ui/form';
import { TextField } from '../ui/text_field';
import { EmailIcon, LockIcon } from '../ui/icons';
import { CircularProgress } from '../ui/progress';
import { ASSET_LOGO } from '../ui/placeholders';
import { validateEmail, validatepassword } from './account_validators';

interface AccountFieldProps {
  form: FormHandle;
  value: string;
  onChange: (text: string) => void;
  hint: string;
  /**
   * Optional: login sets it on the password field and the reset screen on its email field, while
   * sign-up leaves it out.
   */
  onSubmit?: () => void;
}

export function AccountEmailField({
  iconColor,
  ...field
}: AccountFieldProps & { iconColor?: string }) {
  // The props written after the spread win over the caller's, which fixes the validator and the
  // height.
  return (
    <TextField
      {...field}
      validator={validateEmail}
      icon={<EmailIcon color={iconColor} />}
      inputMode="email"
      height={55}
    />
  );
}

export function AccountPasswordField(field: AccountFieldProps) {
  return (
    <TextField {...field} validator={validatepassword} icon={<LockIcon />} obscure height={55} />
  );
}

/** The logo over the screen's two title lines. */
export function AccountHeading({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <>
      <img className="account-logo" src={ASSET_LOGO} alt="Zuv" />
      <h1 className="account-title">{title}</h1>
      <p className="account-title">{subtitle}</p>
    </>
  );
}

/** The screen's button, or the spinner in its place while the request runs. */
export function AccountSubmit({
  isLoading,
  text,
  onTap,
}: {
  isLoading: boolean;
  text: string;
  onTap: () => void;
}) {
  // While loading, the button is not rendered at all, so it cannot be pressed a second time.
  return isLoading ? (
    <div className="account-progress">
      <CircularProgress color="#ffffff" />
    </div>
  ) : (
    <Mybutton onTap={onTap} text={text} />
  );
}

/** The line under the form that leads to the other account screen. */
export function AccountSwitch({
  question,
  action,
  onTap,
}: {
  question: string;
  action: string;
  onTap: () => void;
}) {
  // The button sits inside the screen's form, and `type="button"` keeps a press from submitting
  // it.
  return (
    <div className="account-switch">
      <span>{question}</span>
      <button type="button" className="account-link" onClick={onTap}>
        {action}
      </button>
    </div>
  );
}
