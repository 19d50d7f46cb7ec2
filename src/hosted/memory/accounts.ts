// The accounts of one memory client: its own signed-in account over the hub's accounts,
// failing as the services do (the same errors, the same checks).
import {
  accountErrors,
  isValidEmail,
  MIN_PASSWORD_LENGTH,
  normalEmail,
  storeErrors,
} from '../../contract/errors';
import { ADMIN, USERS, userFields } from '../../records';
import type { AccountService, Credential, User } from '../../contract/types';
import { later, type MemoryHub } from './hub';

/** Who is signed in on one client; the backend's close signs it out. */
export type SignedIn = { user: User | null };

/**
 * Serves one client's account calls from the shared hub, with signedIn as the state that links
 * them: signing in, creating an account or resetting a password fills it, and signing out or
 * deleting one's own account clears it.
 */
export function memoryAccounts(hub: MemoryHub, signedIn: SignedIn): AccountService {
  const signInAs = (account: { uid: string; email: string }): Credential => {
    // Copies just the uid and e-mail, so the stored password doesn't travel with the user.
    signedIn.user = { uid: account.uid, email: account.email };
    return { user: signedIn.user };
  };

  return {
    async createAccount(email, password) {
      await later();
      if (!isValidEmail(email)) throw accountErrors.invalidEmail();
      if (password.length < MIN_PASSWORD_LENGTH) throw accountErrors.weakPassword();
      if (hub.findAccount(email)) throw accountErrors.emailInUse();
      const uid = hub.addAccount(email, password);
      // Records the mail only; the new account is signed in at once, verified or not.
      if (hub.verifiesEmails) hub.verificationsSent.push(normalEmail(email));
      return signInAs({ uid, email: normalEmail(email) });
    },
    async signIn(email, password) {
      await later();
      if (!isValidEmail(email)) throw accountErrors.invalidEmail();
      const account = hub.findAccount(email);
      // An unknown e-mail and a wrong password give the same error, so the caller can't tell which
      // it was.
      if (!account || account.password !== password) throw accountErrors.invalidCredential();
      return signInAs(account);
    },
    async signOut() {
      await later();
      signedIn.user = null;
    },
    async deleteCurrentAccount() {
      await later();
      if (!signedIn.user) throw accountErrors.notSignedIn();
      // Removes the sign-in and any reset code; unlike deleteAccount below, it leaves the
      // account's records in the hub.
      hub.deleteAccount(signedIn.user.uid);
      signedIn.user = null;
    },
    async deleteAccount(uid) {
      await later();
      if (!signedIn.user) throw accountErrors.notSignedIn();
      // Read from the hub at each call, so a changed role counts at once; without a user record
      // the role is undefined and the call is denied.
      const role = hub.read(USERS, signedIn.user.uid)?.[userFields.role];
      if (role !== ADMIN || uid === signedIn.user.uid) throw storeErrors.permissionDenied();
      // Either half is enough to go on: a sign-in without a user record, or a record whose sign-in
      // is already gone, can still be deleted.
      if (!hub.hasAccount(uid) && !hub.read(USERS, uid)) {
        throw accountErrors.noAccountToDelete();
      }
      hub.deleteAccountAndRecords(uid);
    },
    passwordReset: 'code',
    async issueResetCode(uid) {
      await later();
      // With nobody signed in this is null, so the caller gets permissionDenied, not notSignedIn.
      const role = signedIn.user && hub.read(USERS, signedIn.user.uid)?.[userFields.role];
      if (role !== ADMIN) throw storeErrors.permissionDenied();
      return hub.issueResetCode(uid);
    },
    async canMailResetCode() {
      await later();
      return hub.mailCode !== null;
    },
    async emailVerification() {
      await later();
      const user = signedIn.user;
      if (!user?.email) return null;
      // On a hub that doesn't verify e-mails no account is ever marked unverified, so this is
      // true.
      return { uid: user.uid, email: user.email, verified: hub.isVerified(user.uid) };
    },
    async sendEmailVerification() {
      await later();
      if (!hub.verifiesEmails) throw accountErrors.unsupported('E-mail verification');
      if (!signedIn.user?.email) throw accountErrors.notSignedIn();
      hub.verificationsSent.push(signedIn.user.email);
    },
    // As Firebase: a link in the mail (the tests' hub verifies it).
    emailVerifiedBy: 'link',
    async verifyEmail() {
      throw accountErrors.unsupported('Verifying an e-mail by a code');
    },
    async mailResetCode(email) {
      await later();
      if (!hub.mailCode) throw accountErrors.unsupported('A reset code by e-mail');
      if (!isValidEmail(email)) throw accountErrors.invalidEmail();
      const account = hub.findAccount(email);
      // For an address without an account nothing is mailed and the call still succeeds, so the
      // result doesn't show whether one exists.
      if (account) hub.mailCode(account.email, hub.issueResetCode(account.uid));
    },
    async resetPassword(email, code, newPassword) {
      await later();
      if (!isValidEmail(email)) throw accountErrors.invalidEmail();
      const account = hub.findAccount(email);
      // A matching code is used up here and won't work twice; the hub upper-cases what was typed,
      // so "abcd-2345" matches "ABCD-2345".
      if (!account || !hub.takeResetCode(account.uid, code)) {
        throw accountErrors.invalidResetCode();
      }
      if (newPassword.length < MIN_PASSWORD_LENGTH) throw accountErrors.weakPassword();
      // findAccount returns the hub's own object, so this assignment is the save, and every
      // client's next signIn needs the new password.
      account.password = newPassword;
      return signInAs(account);
    },
    async sendPasswordResetEmail() {
      await later();
      throw accountErrors.unsupported('A reset e-mail');
    },
    async changePassword(currentPassword, newPassword) {
      await later();
      // Looked up afresh, so a client whose account was deleted through another one gets
      // notSignedIn, although its signedIn still holds the user.
      const account = signedIn.user?.email ? hub.findAccount(signedIn.user.email) : undefined;
      if (!account) throw accountErrors.notSignedIn();
      if (account.password !== currentPassword) throw accountErrors.wrongPassword();
      if (newPassword.length < MIN_PASSWORD_LENGTH) throw accountErrors.weakPassword();
      account.password = newPassword;
    },
  };
}
