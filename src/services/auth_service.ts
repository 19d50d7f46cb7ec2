import { type AccountService, type DocumentStore, hosted, type User } from '@/hosted';
import { logFailure } from '@/log';

import {
  ADMIN,
  decodeProfile,
  newProfile,
  newStudentDetail,
  STUDENT,
  studentFields,
  STUDENTS,
  textLimits,
  USERS,
} from '@/records';

import { failureText, failureTexts, isRefusal } from './failures';

/**
 * The user signed in (and whether its e-mail is verified: until it is, the hosted rules refuse
 * it everything but its profile's creation), or the text that tells the person why not.
 */
export type Attempt = { user: User; verified: boolean } | { failure: string };

/** Sign-in, sign-up with the profile record, and the role lookup. */
export class AuthService {
  private readonly accounts: AccountService;
  private readonly store: DocumentStore;

  constructor(backend = hosted()) {
    this.accounts = backend.accounts;
    this.store = backend.store;
  }

  /** Signs in; a failure is logged and told in words a person can act on. */
  async login(email: string, password: string): Promise<Attempt> {
    try {
      if (email === '' || password === '') throw new Error(failureTexts.emptySignIn);
      const credential = await this.accounts.signIn(email, password);
      if (!credential.user) throw new Error('The sign-in gave no user.');
      return { user: credential.user, verified: await this.isVerified() };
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
  async signUp(email: string, password: string, name: string, role: string): Promise<Attempt> {
    let created: User | null = null;
    try {
      // Refused before an account exists, rather than by the profile's rules after.
      if (name.length > textLimits.name) throw new Error(failureTexts.nameTooLong);
      const credential = await this.accounts.createAccount(email, password);
      if (!credential.user) throw new Error('The new account came without a user.');
      created = credential.user;
      await this.store.setRecord(USERS, created.uid, newProfile(name, email, role));
      // Stored: from here nothing undoes the account; an unknown verification is asked again.
      const verified = await this.isVerified().catch(() => false);
      // Before its e-mail is verified the rules take no other write: the entry is made at the
      // first sign-in after (ensureStudentDetail).
      if (role === STUDENT && verified) await this.addStudentDetail(created.uid, name);
      return { user: created, verified };
    } catch (error) {
      logFailure('Error signing up: ', error);
      if (created) {
        // Best effort: a failure here leaves the account as the profile write left it.
        await this.accounts.deleteCurrentAccount().catch(() => undefined);
      }
      if (created && role === ADMIN && isRefusal(error)) {
        return { failure: failureTexts.adminRefused };
      }
      return { failure: failureText(error) };
    }
  }

  /**
   * A new student's entry in the mentors' list, with no time yet. A failure is logged and
   * the sign-up stands: the entry is made at the next start of the local service, by the
   * admin tool on Firebase, or by the first availability save.
   */
  private async addStudentDetail(uid: string, name: string): Promise<void> {
    try {
      await this.store.setRecord(STUDENTS, uid, newStudentDetail(name, null));
    } catch (error) {
      logFailure('Error adding the student details: ', error);
    }
  }

  /**
   * A student's entry in the mentors' list where sign-up could not make it (on Firebase the
   * rules take no write but the profile's until the e-mail is verified), under the profile's
   * name; a time saved in it stays. A failure is logged: the first availability save makes it.
   */
  async ensureStudentDetail(uid: string): Promise<void> {
    try {
      const record = await this.store.getRecord(USERS, uid);
      if (!record) return;
      const profile = decodeProfile(record);
      if (profile.role !== STUDENT || profile.name === null) return;
      try {
        await this.store.updateRecord(STUDENTS, uid, { [studentFields.name]: profile.name });
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code !== 'not-found') throw error;
        await this.store.setRecord(STUDENTS, uid, newStudentDetail(profile.name, null));
      }
    } catch (error) {
      logFailure('Error adding the student details: ', error);
    }
  }

  /** Whether the signed-in account's e-mail is verified now. Errors go to the caller. */
  async isVerified(): Promise<boolean> {
    return (await this.accounts.emailVerification())?.verified ?? false;
  }

  /** The stored role, or null for a missing profile or a null role. Errors go to the caller. */
  async getUserRole(uid: string): Promise<string | null> {
    return (await this.getStanding(uid)).role;
  }

  /**
   * The stored role (as getUserRole gives it) and whether the profile holds an
   * administrator's approval, which a mentor needs. Errors go to the caller.
   */
  async getStanding(uid: string): Promise<{ role: string | null; approved: boolean }> {
    const record = await this.store.getRecord(USERS, uid);
    if (!record) return { role: null, approved: false };
    const profile = decodeProfile(record);
    return { role: profile.role, approved: profile.approved };
  }
}
