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

export function isValidEmail(email: string): boolean {
  return EMAIL.test(email);
}

export const MIN_PASSWORD_LENGTH = 6;
