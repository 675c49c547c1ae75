import { characterCount } from '../ui/characters';

type FieldText = string | null | undefined;

/** A check that the text is there and has at least `min` characters. */
function requiredWithMinimum(requiredMessage: string, min: number, shortMessage: string) {
  return (text: FieldText): string | null => {
    if (!text) return requiredMessage;
    if (characterCount(text) < min) return shortMessage;
    return null;
  };
}

// An address-like part anywhere in the text is enough.
const ADDRESS_PATTERN = /\w+@\w+\.\w+/;

export function validateEmail(text: FieldText): string | null {
  if (!text) return 'E-mail address is required';
  if (!ADDRESS_PATTERN.test(text)) return 'Invalid E-mail Address format.';
  return null;
}

export const validatepassword = requiredWithMinimum(
  'Password  is required',
  6,
  'Please enter password with more than six character',
);

/** The full name of the sign-up screen. */
export const validatename = requiredWithMinimum(
  'Username  is required',
  3,
  'Please enter username with more than 3 character',
);
