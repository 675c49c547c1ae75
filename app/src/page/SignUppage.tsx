/*
 * Creates an account from a name, an email, a password and a country, then opens the home screen.
 * The three text fields share one form handle, while the country is plain state set by the radio
 * rows. The service returns a text: success replaces this screen, and any other result leaves it
 * open with the entries kept.
 */
import { useState } from 'react';
import { AuthMethods } from '../services/auth_method';
import { SUCCESS } from '../services/result_text';
import { showSnackBar } from '../utils/utilis';
import { Zuvhomescreen } from '../homescreen';
import { useForm } from '../ui/form';
import { TextField } from '../ui/text_field';
import { PersonIcon } from '../ui/icons';
import { RadioChoice } from '../ui/radio';
import { useReplace } from '../ui/navigation';
import { validatename } from './account_validators';
import {
  AccountEmailField,
  AccountHeading,
  AccountPasswordField,
  AccountSubmit,
  AccountSwitch,
} from './account_fields';
import './account_screens.css';

/** The countries as stored in `usercountry`, in the rows the screen shows them. */
const COUNTRY_ROWS = [
  ['Tanzania', 'Uganda', 'Kenya'],
  ['Sudani', 'Burundi', 'Somalia'],
  ['Rwanda', 'Congo'],
] as const;

export function SignUppage({ onTap }: { onTap: () => void }) {
  const [nameController, setName] = useState('');
  const [emailController, setEmail] = useState('');
  const [passwordController, setPassword] = useState('');
  // Null means no country is chosen yet, so no radio matches the group value.
  const [selectedCountry, setSelectedCountry] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  const formKey = useForm();
  const replace = useReplace();

  // Stores the chosen radio's word unchanged; the same word goes to the service on sign-up.
  const _handleGenderChange = (country: string) => setSelectedCountry(country);

  // The service takes four texts in the order email, password, country, name. They share one type,
  // so the compiler would not notice two of them swapped.
  const signUpUser = async () => {
    // Covers only the text fields that were given `form={formKey}`; the country radios are not
    // part of this check.
    if (!formKey.validate()) return;
    setIsLoading(true);
    // No country chosen reaches the service as the empty text, which it answers with its message.
    const res = await new AuthMethods().signUpUser(
      emailController,
      passwordController,
      selectedCountry ?? '',
      nameController,
    );
    // Loading ends before a possible `replace`, while this screen is still the one shown.
    setIsLoading(false);
    if (res === SUCCESS) replace(<Zuvhomescreen />);
    // The result text is shown in both cases, after the screen change when there is one.
    showSnackBar(res);
  };

  // The country rows only affect layout: all the radios share one `groupValue`, so choosing in one
  // row clears a choice in another. A row's first country can serve as its key because each
  // country occurs once.
  return (
    <main className="account-screen">
      <AccountHeading
        title="Welcome to ZUv Sibling"
        subtitle="Lets create ZUv account for you Sibling"
      />
      <form className="account-form" noValidate onSubmit={(e) => e.preventDefault()}>
        <TextField
          form={formKey}
          value={nameController}
          onChange={setName}
          validator={validatename}
          hint="Enter your Full name"
          icon={<PersonIcon />}
          height={55}
        />
        <AccountEmailField
          form={formKey}
          value={emailController}
          onChange={setEmail}
          hint="Enter your Email Address"
        />
        <AccountPasswordField
          form={formKey}
          value={passwordController}
          onChange={setPassword}
          hint="Enter your password "
        />
        <div className="account-countries" role="radiogroup" aria-label="Country">
          <p>Choose Which Country you from Sibling in ZUv community</p>
          {COUNTRY_ROWS.map((row) => (
            <div className="account-country-row" key={row[0]}>
              {row.map((country) => (
                <RadioChoice
                  key={country}
                  value={country}
                  groupValue={selectedCountry}
                  onChange={_handleGenderChange}
                  label={country}
                />
              ))}
            </div>
          ))}
        </div>
        <AccountSubmit isLoading={isLoading} text="Sign Up" onTap={() => void signUpUser()} />
        <AccountSwitch
          question="Already have ZUv account Sibling ?"
          action=" Sign In."
          onTap={onTap}
        />
      </form>
    </main>
  );
}
