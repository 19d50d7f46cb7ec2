// The signed-in account: signing in, up and out, its password and a forgotten one, and its
// e-mail's verification. Failures of the sign-in and sign-up come back as the text to show;
// the other calls throw, and failureText says them.
import { type Credential, type EmailVerification, hosted, type User } from '@/hosted';
import { logFailure } from '@/log';
import { ADMIN, newProfile, STUDENT, textLimits, USERS } from '@/records';

import { failureText, failureTexts, isRefusal } from './failures';
import { addStudentDetail } from './student_details';

/**
 * The user signed in (and whether its e-mail is verified: until it is, the hosted rules refuse
 * it everything but its profile's creation), or the text that tells the person why not.
 */
export type Attempt = { user: User; verified: boolean } | { failure: string };

/** Signs in; a failure is logged and told in words a person can act on. */
export async function signIn(email: string, password: string): Promise<Attempt> {
  try {
    if (email === '' || password === '') throw new Error(failureTexts.emptySignIn);
    const credential = await hosted().accounts.signIn(email, password);
    if (!credential.user) throw new Error('The sign-in gave no user.');
    return { user: credential.user, verified: await isVerified() };
  } catch (error) {
    logFailure('Error logging in: ', error);
    return { failure: failureText(error) };
  }
}

/**
 * Creates the account, then its profile record; gives the user only once the record is
 * stored. An account whose profile cannot be stored is deleted again, so that its e-mail
 * is not locked out by an account that can never reach a home screen.
 */
export async function signUp(
  email: string,
  password: string,
  name: string,
  role: string,
): Promise<Attempt> {
  const { accounts, store } = hosted();
  let created: User | null = null;
  try {
    // Refused before an account exists, rather than by the profile's rules after.
    if (name.length > textLimits.name) throw new Error(failureTexts.nameTooLong);
    const credential = await accounts.createAccount(email, password);
    if (!credential.user) throw new Error('The new account came without a user.');
    created = credential.user;
    await store.setRecord(USERS, created.uid, newProfile(name, email, role));
    // Stored: from here nothing undoes the account; an unknown verification is asked again.
    const verified = await isVerified().catch(() => false);
    // Before its e-mail is verified the rules take no other write: the entry is made at the
    // first sign-in after (ensureStudentDetail).
    if (role === STUDENT && verified) await addStudentDetail(created.uid, name);
    return { user: created, verified };
  } catch (error) {
    logFailure('Error signing up: ', error);
    if (created) {
      // Best effort: a failure here leaves the account as the profile write left it.
      await accounts.deleteCurrentAccount().catch(() => undefined);
    }
    if (created && role === ADMIN && isRefusal(error)) {
      return { failure: failureTexts.adminRefused };
    }
    return { failure: failureText(error) };
  }
}

export function signOut(): Promise<void> {
  return hosted().accounts.signOut();
}

/** Whether the signed-in account's e-mail is verified now. Errors go to the caller. */
export async function isVerified(): Promise<boolean> {
  return (await hosted().accounts.emailVerification())?.verified ?? false;
}

/** Changes the signed-in account's password; 'auth/wrong-password' for a wrong current one. */
export function changePassword(current: string, next: string): Promise<void> {
  return hosted().accounts.changePassword(current, next);
}

/** How a forgotten password is reset here: a code (from an administrator or mailed) or an e-mail. */
export function passwordResetBy(): 'code' | 'email' {
  return hosted().accounts.passwordReset;
}

/** Whether the service mails reset codes itself (where resets go by code). */
export function canMailResetCode(): Promise<boolean> {
  return hosted().accounts.canMailResetCode();
}

export function mailResetCode(email: string): Promise<void> {
  return hosted().accounts.mailResetCode(email);
}

export function sendPasswordResetEmail(email: string): Promise<void> {
  return hosted().accounts.sendPasswordResetEmail(email);
}

/** An administrator's: a one-time reset code for another account. */
export function issueResetCode(uid: string): Promise<string> {
  return hosted().accounts.issueResetCode(uid);
}

/**
 * Sets a new password with a reset code and signs in; gives the account's uid.
 * 'auth/invalid-reset-code' for a wrong e-mail or code.
 */
export async function resetPassword(
  email: string,
  code: string,
  password: string,
): Promise<string> {
  const credential: Credential = await hosted().accounts.resetPassword(email, code, password);
  if (!credential.user) throw new Error('The reset gave no user.');
  return credential.user.uid;
}

/** How an e-mail is verified here: a link in the mail, or a code from it entered in the app. */
export function emailVerifiedBy(): 'link' | 'code' {
  return hosted().accounts.emailVerifiedBy;
}

/** The signed-in account's e-mail and whether it is verified, asked afresh; null when none. */
export function emailVerification(): Promise<EmailVerification | null> {
  return hosted().accounts.emailVerification();
}

export function verifyEmail(code: string): Promise<void> {
  return hosted().accounts.verifyEmail(code);
}

export function sendEmailVerification(): Promise<void> {
  return hosted().accounts.sendEmailVerification();
}
