/**
 * A text field of a request body, read only when the body itself has it: nothing inherited (say
 * `constructor` or a polluted prototype) ever stands in for a missing field.
 */
export function ownText(body: unknown, name: string): string | undefined {
  if (typeof body !== 'object' || body === null || !Object.hasOwn(body, name)) return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}
