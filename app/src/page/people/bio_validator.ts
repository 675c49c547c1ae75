/** The profile editor's bio check: at least two characters once the blanks around it are removed. */
export function validatebio(value: string | undefined): string | undefined {
  return (value ?? '').trim().length < 2 ? 'please enter valid bio' : undefined;
}
