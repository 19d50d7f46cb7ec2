// The accounts, as the local service keeps them: each call one request, and the session
// the service hands back kept by the client, which resumes it on every reconnection.
import { accountErrors } from '../../contract/errors';
import type { AccountService } from '../../contract/types';
import type { LocalClient } from './client';

/**
 * Turns account operations into requests on the shared client and keeps no state here: who is
 * signed in is read from client.user. Replies that carry a token go through client.signedIn, which
 * stores the session and returns only the user, so callers don't receive the token. A failed
 * request rejects before the session is touched.
 */
export function localAccounts(client: LocalClient): AccountService {
  return {
    async createAccount(email, password) {
      return client.signedIn(await client.request({ op: 'createAccount', email, password }));
    },
    async signIn(email, password) {
      return client.signedIn(await client.request({ op: 'signIn', email, password }));
    },
    async signOut() {
      await client.request({ op: 'signOut' });
      // Dropped only after the reply: if the connection is lost first, the reconnection resumes
      // the session before signOut is sent again.
      client.signedOut();
    },
    async deleteCurrentAccount() {
      if (!client.user) throw accountErrors.notSignedIn();
      // Not resent after a lost connection: the call rejects and the session stays, whether or not
      // the service had acted.
      await client.request({ op: 'deleteAccount' });
      client.signedOut();
    },
    async deleteAccount(uid) {
      if (!client.user) throw accountErrors.notSignedIn();
      await client.request({ op: 'deleteAccountOf', uid });
    },
    passwordReset: 'code',
    async issueResetCode(uid) {
      return (await client.request({ op: 'issueResetCode', uid })).code;
    },
    async canMailResetCode() {
      return (await client.request({ op: 'resetOptions' })).mailCode;
    },
    // Where the service verifies no e-mails, it says every one is verified.
    async emailVerification() {
      // Read before the await, so the uid stays that of the account asked about even if the
      // session changes meanwhile.
      const user = client.user;
      if (!user) return null;
      const state = await client.request({ op: 'emailVerification' });
      return state ? { uid: user.uid, email: state.email, verified: state.verified } : null;
    },
    async sendEmailVerification() {
      await client.request({ op: 'sendEmailVerification' });
    },
    emailVerifiedBy: 'code',
    async verifyEmail(code) {
      await client.request({ op: 'verifyEmail', code });
    },
    async mailResetCode(email) {
      await client.request({ op: 'mailResetCode', email });
    },
    async resetPassword(email, code, password) {
      // A successful reset also signs the client in, replacing any session it held.
      return client.signedIn(await client.request({ op: 'resetPassword', email, code, password }));
    },
    async sendPasswordResetEmail() {
      throw accountErrors.unsupported('A reset e-mail');
    },
    async changePassword(current, password) {
      if (!client.user) throw accountErrors.notSignedIn();
      await client.request({ op: 'changePassword', current, password });
    },
  };
}
