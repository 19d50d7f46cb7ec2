// The refusals a person meets, worded once for every backend that makes them itself.
import { HostedError } from './types';

export const accountErrors = {
  invalidEmail: () =>
    new HostedError('auth/invalid-email', 'The email address is badly formatted.'),
  emailInUse: () =>
    new HostedError(
      'auth/email-already-in-use',
      'The email address is already in use by another account.',
    ),
  weakPassword: () =>
    new HostedError('auth/weak-password', 'Password should be at least 6 characters.'),
  invalidCredential: () =>
    new HostedError('auth/invalid-credential', 'The email or password is incorrect.'),
  tooManyRequests: () =>
    new HostedError(
      'auth/too-many-requests',
      'Too many failed sign-in attempts. Please try again later.',
    ),
  notSignedIn: () => new HostedError('auth/no-current-user', 'No account is signed in.'),
  unsupported: (what: string) =>
    new HostedError('auth/operation-not-allowed', `${what} is not offered by this service.`),
  invalidResetCode: () =>
    new HostedError('auth/invalid-reset-code', 'The e-mail or reset code is incorrect.'),
  /** The signed-in account's own password, given again to change it, is not its password. */
  wrongPassword: () => new HostedError('auth/wrong-password', 'The current password is incorrect.'),
  /** A sign-up with an address outside the school's e-mail domains. */
  outsideSchool: () => new HostedError('auth/school-email', 'Use your school e-mail address.'),
  /** A sign-in to an account that an administrator has deleted. */
  accountDeleted: () => new HostedError('auth/account-deleted', 'This account was deleted.'),
  /** An administrator's deletion of an account that is not there (any more). */
  noAccountToDelete: () => new HostedError('not-found', 'There is no account to delete.'),
};

export const storeErrors = {
  notFound: (collection: string, key: string) =>
    new HostedError('not-found', `No document to update: ${collection}/${key}`),
  alreadyExists: (collection: string, key: string) =>
    new HostedError('already-exists', `Document already exists: ${collection}/${key}`),
  permissionDenied: () =>
    new HostedError('permission-denied', 'Missing or insufficient permissions.'),
  invalidArgument: (message: string) => new HostedError('invalid-argument', message),
  unavailable: (message = 'The service is unavailable. Check your connection.') =>
    new HostedError('unavailable', message),
};

// Loose on purpose: the account service's own check, not a full RFC 5322 parser.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export function isValidEmail(email: string): boolean {
  return !CONTROL.test(email) && EMAIL.test(email) && EMAIL.test(normalEmail(email));
}

/**
 * The one form in which an e-mail is stored and compared: Unicode NFKC, then lower case,
 * so that a look-alike such as "\u212Aate@…" (Kelvin sign) is the same address as "kate@…".
 */
export function normalEmail(email: string): string {
  return email.normalize('NFKC').toLowerCase();
}

export const MIN_PASSWORD_LENGTH = 6;
