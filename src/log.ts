// The diagnostic log: one line per reported failure, on the console, never shown to the user.

/** The text form of an error, as the log and the message bars show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** Writes one line: a fixed prefix followed by the error's text. */
export function logFailure(prefix: string, error: unknown): void {
  // Line breaks in an error's text would split the one line into several.
  console.log(prefix + errorText(error).replace(/\s*\n\s*/g, ' '));
}
