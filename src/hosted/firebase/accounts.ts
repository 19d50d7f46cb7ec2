// The accounts in Firebase Authentication. An administrator's deletion of another account is
// carried out in the store, where the rules see it; the admin tool removes the sign-in later.
import {
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  reauthenticateWithCredential,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  type User as FirebaseUser,
} from 'firebase/auth';

import {
  accountCourseQueries,
  accountDeletion,
  DELETED_ACCOUNTS,
  deletedAccount,
} from '../../records';
import { inEmailDomains } from '../../records/email_domains';
import {
  accountErrors,
  isValidEmail,
  MIN_PASSWORD_LENGTH,
  storeErrors,
} from '../../contract/errors';
import {
  type AccountService,
  type Credential,
  type DocumentStore,
  HostedError,
  MAX_BATCH_WRITES,
} from '../../contract/types';
import type { FirebaseClient } from './client';
import { type AccountOperation, accountError } from './errors';
import { queryOnce } from './store';

const credential = (user: FirebaseUser): Credential => ({
  user: { uid: user.uid, email: user.email },
});

async function accountCall<T>(operation: AccountOperation, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw accountError(error, operation);
  }
}

/**
 * A client cannot delete another's sign-in account: the administrator's client writes the
 * tombstone first, which from then on has the rules refuse the account everything, then
 * takes out its records in batches. The admin tool deletes the sign-in account later.
 */
async function deleteAccountOf(
  client: FirebaseClient,
  store: DocumentStore,
  uid: string,
): Promise<void> {
  const me = client.auth.currentUser;
  if (!me) throw accountErrors.notSignedIn();
  if (uid === me.uid) throw storeErrors.permissionDenied();
  await store.setRecord(DELETED_ACCOUNTS, uid, deletedAccount(Date.now()));
  const found = await Promise.all(
    accountCourseQueries(uid).map((query) => queryOnce(client, query)),
  );
  const writes = accountDeletion(uid, found.flat());
  for (let at = 0; at < writes.length; at += MAX_BATCH_WRITES) {
    await store.writeBatch(writes.slice(at, at + MAX_BATCH_WRITES));
  }
}

/**
 * Whether an administrator has deleted the account, whose sign-in account the admin tool
 * has not removed yet. Rules that do not let an account read its own tombstone (deployed
 * before it could) say nothing: the account is then refused its profile as before.
 */
async function tombstoned(store: DocumentStore, uid: string): Promise<boolean> {
  try {
    return (await store.getRecord(DELETED_ACCOUNTS, uid)) !== null;
  } catch (error) {
    if (error instanceof HostedError && error.code === 'permission-denied') return false;
    throw error;
  }
}

/** The accounts of one client; the store is where an account's deletion is written. */
export function firebaseAccounts(
  client: FirebaseClient,
  store: DocumentStore,
  emailDomains: readonly string[] = [],
): AccountService {
  return {
    // The new account is sent its verification link at once; one that does not go out (a
    // limit of the service) is sent again from the verification screen.
    createAccount: (email, password) =>
      accountCall('createAccount', async () => {
        if (isValidEmail(email) && !inEmailDomains(email, emailDomains)) {
          throw accountErrors.outsideSchool();
        }
        const { user } = await createUserWithEmailAndPassword(client.auth, email, password);
        await sendEmailVerification(user).catch(() => undefined);
        return credential(user);
      }),
    signIn: (email, password) =>
      accountCall('signIn', async () => {
        const { user } = await signInWithEmailAndPassword(client.auth, email, password);
        // Signed out again unless the account is known to stand: a sign-in that fails
        // leaves no one signed in.
        let deleted = true;
        try {
          deleted = await tombstoned(store, user.uid);
        } finally {
          if (deleted) await signOut(client.auth);
        }
        if (deleted) throw accountErrors.accountDeleted();
        return credential(user);
      }),
    signOut: () => accountCall('signOut', () => signOut(client.auth)),
    deleteCurrentAccount: () =>
      accountCall('deleteCurrentAccount', async () => {
        if (!client.auth.currentUser) throw accountErrors.notSignedIn();
        await deleteUser(client.auth.currentUser);
      }),
    deleteAccount: (uid) => deleteAccountOf(client, store, uid),
    // The rules read `email_verified` from the ID token: a new one is taken once verified.
    emailVerification: () =>
      accountCall('emailVerification', async () => {
        const user = client.auth.currentUser;
        if (!user?.email) return null;
        await reload(user);
        if (user.emailVerified) await user.getIdToken(true);
        return { uid: user.uid, email: user.email, verified: user.emailVerified };
      }),
    sendEmailVerification: () =>
      accountCall('sendEmailVerification', async () => {
        if (!client.auth.currentUser) throw accountErrors.notSignedIn();
        await sendEmailVerification(client.auth.currentUser);
      }),
    // Firebase verifies by the link in its own mail.
    emailVerifiedBy: 'link',
    verifyEmail: async () => {
      throw accountErrors.unsupported('Verifying an e-mail by a code');
    },
    passwordReset: 'email',
    canMailResetCode: async () => false,
    mailResetCode: () =>
      accountCall('mailResetCode', async () => {
        throw accountErrors.unsupported('A reset code');
      }),
    issueResetCode: () =>
      accountCall('issueResetCode', async () => {
        throw accountErrors.unsupported('A reset code');
      }),
    resetPassword: () =>
      accountCall('resetPassword', async () => {
        throw accountErrors.unsupported('A reset code');
      }),
    // Says nothing of whether an account exists.
    sendPasswordResetEmail: (email) =>
      accountCall('sendPasswordResetEmail', async () => {
        try {
          await sendPasswordResetEmail(client.auth, email);
        } catch (error) {
          // Projects without e-mail enumeration protection (the emulator) say so: keep it.
          if ((error as { code?: unknown }).code !== 'auth/user-not-found') throw error;
        }
      }),
    // Firebase asks for a recent sign-in before a password change: the current password
    // gives one.
    changePassword: (currentPassword, newPassword) =>
      accountCall('changePassword', async () => {
        const user = client.auth.currentUser;
        if (!user?.email) throw accountErrors.notSignedIn();
        if (newPassword.length < MIN_PASSWORD_LENGTH) throw accountErrors.weakPassword();
        await reauthenticateWithCredential(
          user,
          EmailAuthProvider.credential(user.email, currentPassword),
        );
        await updatePassword(user, newPassword);
      }),
  };
}
