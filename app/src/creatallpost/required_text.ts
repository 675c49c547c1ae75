export type Validator = (value: string | null | undefined) => string | undefined;

// Composer fields only refuse an absent or empty text; a text of blanks is a valid entry.
export function requiredText(message: string): Validator {
  return (value) => (value == null || value === '' ? message : undefined);
}

export const validatename = requiredText('description is required');
export const validatedescrption = requiredText('description is required');
export const validateName = requiredText('Location  is required');
export const validatetittle = requiredText('title is required');
export const validatelocation = requiredText('location is required');
export const validateprice = requiredText('price is required');
export const validatequantity = requiredText('quantity is required');
