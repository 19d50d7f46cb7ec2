// What a person is told when an account or store call is refused or cannot be made. The log
// keeps the service's own text; the message bar shows one of these.
import { HostedError } from '@/hosted/types';
import { errorText } from '@/log';
import { textLimits } from '@/records';

export { MIN_PASSWORD_LENGTH } from '@/hosted/errors';

export const failureTexts = {
  emptySignIn: 'Enter your e-mail and password.',
  invalidEmail: 'Enter a valid e-mail address.',
  wrongCredential: 'The e-mail or password is incorrect.',
  tooManyAttempts: 'Too many failed sign-in attempts. Try again later.',
  emailInUse: 'An account with this e-mail already exists.',
  weakPassword: 'Use at least 6 characters for the password.',
  nameTooLong: `Names can be at most ${textLimits.name.toLocaleString('en-US')} characters.`,
  adminRefused: 'Administrator accounts are made by an administrator.',
  titleTooLong: `Titles can be at most ${textLimits.title.toLocaleString('en-US')} characters.`,
  descriptionTooLong: `Descriptions can be at most ${textLimits.description.toLocaleString('en-US')} characters.`,
  unreachable: 'Cannot reach the service. Check the connection and try again.',
  accountDeleted: 'This account was deleted.',
  outsideSchool: 'Use your school e-mail address.',
  enrolledTooOften: 'You have enrolled and left too often. Try again later.',
} as const;

const codeOf = (error: unknown): string | null => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
};

const UNREACHABLE = new Set(['unavailable', 'deadline-exceeded', 'auth/network-request-failed']);

const BY_CODE: Record<string, string> = {
  'auth/invalid-email': failureTexts.invalidEmail,
  'auth/missing-email': failureTexts.invalidEmail,
  // A wrong password and an unknown e-mail read alike: neither tells whether an account exists.
  'auth/invalid-credential': failureTexts.wrongCredential,
  'auth/invalid-login-credentials': failureTexts.wrongCredential,
  'auth/wrong-password': failureTexts.wrongCredential,
  'auth/user-not-found': failureTexts.wrongCredential,
  'auth/missing-password': failureTexts.wrongCredential,
  'auth/too-many-requests': failureTexts.tooManyAttempts,
  'auth/email-already-in-use': failureTexts.emailInUse,
  'auth/weak-password': failureTexts.weakPassword,
  'auth/account-deleted': failureTexts.accountDeleted,
  'auth/school-email': failureTexts.outsideSchool,
};

/** The text for a failure: a known refusal's own, the unreachable one, or the error's words. */
export function failureText(error: unknown): string {
  const code = codeOf(error);
  if (code && UNREACHABLE.has(code)) return failureTexts.unreachable;
  if (code && BY_CODE[code]) return BY_CODE[code];
  return errorText(error);
}

export function isUnreachable(error: unknown): boolean {
  const code = codeOf(error);
  return code !== null && UNREACHABLE.has(code);
}

export function isRefusal(error: unknown): boolean {
  return codeOf(error) === 'permission-denied';
}

/** The refusal of an enrolment or a leaving past the student's hourly quota. */
export function enrolmentQuotaRefusal(): HostedError {
  return new HostedError('resource-exhausted', failureTexts.enrolledTooOften);
}

/** The quota's text for an enrolment or a leaving refused past it, else null. */
export function enrolmentFailureText(error: unknown): string | null {
  const quota = codeOf(error) === 'resource-exhausted';
  return quota && (error as Error).message === failureTexts.enrolledTooOften
    ? failureTexts.enrolledTooOften
    : null;
}
