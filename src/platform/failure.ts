// Failure texts: what a caught value says went wrong, for messages and the error stack.

/** An Error's message, else the value as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Like messageOf, but also reads the `message` of an error-like object (storage and bridge rejections often
 * are such objects); `none` is the text for a value without a message, the value as text when absent.
 */
export function causeOf(error: unknown, none?: string): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && 'message' in error) return String(error.message);
  return none ?? String(error);
}
