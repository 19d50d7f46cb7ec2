// Turns the SDK's errors into HostedErrors: our codes, and texts a person can read. The
// SDK's own texts ("Firebase: Error (auth/wrong-password).") carry only the code.
import { accountErrors, storeErrors } from '../../contract/errors';
import { HostedError } from '../../contract/types';

export type AccountOperation =
  | 'createAccount'
  | 'signIn'
  | 'signOut'
  | 'deleteCurrentAccount'
  | 'changePassword'
  | 'issueResetCode'
  | 'resetPassword'
  | 'mailResetCode'
  | 'sendPasswordResetEmail'
  | 'emailVerification'
  | 'sendEmailVerification';

/**
 * Takes whatever was thrown. Null, undefined, a value without `code` and a `code` that is not a
 * string all give null, which leads the callers to their fallbacks.
 */
const codeOf = (error: unknown): string | null => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
};

/**
 * Keyed by the SDK's code; each pair holds the code and text to report. The code is stated again
 * because it can differ from the key: the long API key entry reports `auth/invalid-api-key`. Codes
 * that the switch in `accountError` returns for never get as far as this table.
 */
const accountTexts: Record<string, [code: string, text: string]> = {
  'auth/user-disabled': ['auth/user-disabled', 'This account has been disabled.'],
  'auth/network-request-failed': [
    'auth/network-request-failed',
    'The account service could not be reached. Check your connection.',
  ],
  'auth/requires-recent-login': [
    'auth/requires-recent-login',
    'Please sign in again before doing this.',
  ],
  'auth/operation-not-allowed': [
    'auth/operation-not-allowed',
    'Signing in with an email and password is not enabled for this project.',
  ],
  'auth/invalid-api-key': [
    'auth/invalid-api-key',
    'The app is set up with an API key that the account service does not accept.',
  ],
  'auth/api-key-not-valid.-please-pass-a-valid-api-key.': [
    'auth/invalid-api-key',
    'The app is set up with an API key that the account service does not accept.',
  ],
};

/** The account service's refusal, with one text for a wrong password and an unknown e-mail. */
export function accountError(error: unknown, operation: AccountOperation): HostedError {
  if (error instanceof HostedError) return error;
  const code = codeOf(error);
  switch (code) {
    case 'auth/invalid-email':
    case 'auth/missing-email':
      return accountErrors.invalidEmail();
    case 'auth/email-already-in-use':
      return accountErrors.emailInUse();
    case 'auth/weak-password':
      return accountErrors.weakPassword();
    case 'auth/missing-password':
      // An empty password is too short for a new account and wrong for an existing one.
      return operation === 'createAccount'
        ? accountErrors.weakPassword()
        : accountErrors.invalidCredential();
    case 'auth/wrong-password':
    case 'auth/user-not-found':
    case 'auth/invalid-credential':
    case 'auth/invalid-login-credentials':
      // Re-authenticating with the current password: it is the one that is wrong.
      return operation === 'changePassword'
        ? accountErrors.wrongPassword()
        : accountErrors.invalidCredential();
    case 'auth/too-many-requests':
      return accountErrors.tooManyRequests();
    case 'auth/no-current-user':
      return accountErrors.notSignedIn();
  }
  const known = code ? accountTexts[code] : undefined;
  if (known) return new HostedError(known[0], known[1]);
  return new HostedError(
    code ?? 'auth/internal-error',
    `The account service failed${code ? ` (${words(code)})` : ''}. Please try again.`,
  );
}

/**
 * Database codes carry no `auth/` style prefix. Two entries also serve as fallbacks in
 * `storeError`: `unknown` for a code with no entry, and `invalid-argument` when the SDK gives no
 * text of its own.
 */
const storeTexts: Record<string, string> = {
  cancelled: 'The request was cancelled.',
  unknown: 'The database failed for an unknown reason.',
  'invalid-argument': 'The database refused the request as malformed.',
  'deadline-exceeded': 'The database took too long to answer.',
  'already-exists': 'A record with this key already exists.',
  'resource-exhausted': 'The database is over its quota or too busy. Please try again later.',
  'failed-precondition': 'The database cannot do this in its present state.',
  aborted: 'The request was aborted by a conflicting one. Please try again.',
  'out-of-range': 'A value is out of the range the database accepts.',
  unimplemented: 'The database does not support this request.',
  internal: 'The database failed with an internal error.',
  'data-loss': 'The database lost or corrupted data.',
  unauthenticated: 'The database did not accept the account’s sign-in. Please sign in again.',
};

/** The database's refusal; `where` names the record for a missing-record update. */
export function storeError(
  error: unknown,
  where?: { collection: string; key: string },
): HostedError {
  // Failures raised by the backend's own checks, such as a key that holds a slash, are thrown
  // inside the same calls as the SDK's errors and must keep their code and text.
  if (error instanceof HostedError) return error;
  const code = codeOf(error);
  switch (code) {
    case 'not-found':
      // A batch passes `where` only when it holds exactly one update. Otherwise the record at
      // fault is not known, and the text names none.
      return where
        ? storeErrors.notFound(where.collection, where.key)
        : new HostedError('not-found', 'The record does not exist.');
    case 'permission-denied':
      return storeErrors.permissionDenied();
    case 'unavailable':
      return storeErrors.unavailable('The database cannot be reached. Check the connection.');
    case 'invalid-argument': {
      // The SDK's own text names the offending field or value; drop a gRPC status prefix.
      const message = error instanceof Error ? error.message.replace(/^\d+ [A-Z_]+: /, '') : '';
      // For example, "3 INVALID_ARGUMENT: bad field" becomes "bad field". An empty message, or an
      // error that is not an Error, falls back to the table's text.
      return storeErrors.invalidArgument(message || storeTexts['invalid-argument']);
    }
  }
  if (code && storeTexts[code]) return new HostedError(code, storeTexts[code]);
  // A code without an entry is kept beside the general text, so callers can still tell it apart;
  // only an error with no code at all becomes `unknown`.
  return new HostedError(code ?? 'unknown', storeTexts.unknown);
}

// "auth/internal-error" -> "internal error": readable, and not the raw code.
function words(code: string): string {
  // A run of separators becomes one space, and the trim removes what a closing dot leaves behind:
  // "auth/some-code." gives "some code".
  return code
    .replace(/^auth\//, '')
    .replace(/[-_.]+/g, ' ')
    .trim();
}
