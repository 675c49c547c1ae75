/** The text a failure shows to users: backend errors in their "[service/code] message" form, else the message. */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.constructor === Error) return error.message;
  return String(error);
}
