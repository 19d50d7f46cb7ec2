// E-mail and password accounts with sessions. Passwords are hashed with scrypt and a salt
// per account, on the hashing pool's threads, and compared in constant time; session tokens
// are stored only as hashes. Nothing here logs or returns a password.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import {
  accountErrors,
  isValidEmail,
  MIN_PASSWORD_LENGTH,
  normalEmail,
} from '../../src/contract/errors';
import { generateKey } from '../../src/contract/values';
import { type Fields, HostedError } from '../../src/contract/types';
import { ADMIN, USERS, userFields } from '../../src/records';
import { inEmailDomains } from '../../src/records/email_domains';

import { busyHashing, type HashPool, type Lane } from './hashing';
import type { ResetMailer } from './mail';
import { CreationRate } from './creation_rate';
import type { ResetCodeKind, Storage } from '../storage/storage';

/** Who a connection acts for; `verified: false` while its e-mail waits for its code. */
export type Auth = { uid: string; email: string; verified?: boolean };
export type SignedInSession = Auth & { token: string };
/** A new session, and the hashes of the account's oldest ones that it ended. */
export type Started = SignedInSession & { ended: string[] };

// N = 2^14, r = 8, p = 1: the interactive-login parameters scrypt's author recommends.
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 };

// All addresses together may guess one e-mail this many times the per-address limit.
const ALL_SOURCES_FACTOR = 10;
// At most one reset mail to an account in this time, however often one is asked for.
const MAIL_SPACING_MS = 60_000;
// Sign-ins of one e-mail checked at once, fewer than the service's two hashing threads, so
// that one stays free for the other accounts: guesses from many addresses, each with a line
// of its own in the hashing lane, would otherwise fill it and hold every sign-in behind them.
const CHECKS_PER_EMAIL = 1;

export type AccountPolicy = {
  /** Guesses per e-mail from one address in each window. */
  signInLimit: number;
  signInWindowMs: number;
  sessionIdleMs: number;
  sessionMaxMs: number;
  /** New accounts from one address in any hour; 0: no bound. */
  signUpRate: number;
  /** Sessions one account holds at most: a sign-in past it ends the oldest. */
  sessionsPerAccount: number;
  /** How long a reset code works. */
  resetCodeMs: number;
  /** The domains whose addresses may sign up; empty: any. */
  emailDomains: readonly string[];
  /** New accounts wait for a mailed code before they may do more than make their profile. */
  verifyEmail?: boolean;
};

/** How long a mailed verification code works. */
const VERIFY_CODE_MS = 24 * 60 * 60_000;

const verificationErrors = {
  wrongCode: () =>
    new HostedError(
      'auth/invalid-verification-code',
      'The verification code is incorrect or has expired.',
    ),
  tooSoon: () =>
    new HostedError(
      'resource-exhausted',
      'A verification code was mailed less than a minute ago. Try again in a minute.',
    ),
};

const tooManyAccounts = () =>
  new HostedError(
    'resource-exhausted',
    'Too many new accounts from this address. Try again later.',
  );

/** "scrypt$N$r$p$salt$hash", so that stored hashes keep working if the parameters change. */
export async function hashPassword(
  hasher: HashPool,
  password: string,
  lane: Lane = 'signUp',
  source = '',
): Promise<string> {
  const salt = randomBytes(16);
  const key = await hasher.derive(password, salt, SCRYPT, lane, source);
  const { N, r, p } = SCRYPT;
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

async function verifyPassword(hasher: HashPool, password: string, stored: string, source: string) {
  const [scheme, N, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt') return false;
  const expected = Buffer.from(hash, 'base64');
  const params = { N: Number(N), r: Number(r), p: Number(p), keyLength: expected.length };
  const salted = Buffer.from(salt, 'base64');
  const key = await hasher.derive(password, salted, params, 'signIn', source);
  return timingSafeEqual(key, expected);
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** How long a reset code works unless the service is told otherwise. */
export const RESET_CODE_MS = 60 * 60_000;
// No 0/O, 1/I/L: read aloud or copied by hand, a code should not be misread.
const CODE_LETTERS = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** Eight random letters and digits as "7K4Q-9XM2" (about 40 bits). */
function newResetCode(): string {
  const bytes = randomBytes(8);
  let code = '';
  // 256 is not a multiple of 31: bytes past the last full multiple are drawn again.
  for (let i = 0; code.length < 8; i++) {
    const byte = i < bytes.length ? bytes[i] : randomBytes(1)[0];
    if (byte >= 248) continue;
    code += CODE_LETTERS[byte % CODE_LETTERS.length];
  }
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** Codes compare without case, spaces or the dash, as a person may type them. */
function hashCode(code: string): string {
  const plain = code.toUpperCase().replace(/[\s-]/g, '');
  return createHash('sha256').update(`reset:${plain}`).digest('hex');
}

function newUid(): string {
  // 28 characters, the length of the hosted account service's uids.
  return generateKey() + generateKey().slice(0, 8);
}

function checkedEmail(email: string): string {
  if (!isValidEmail(email)) throw accountErrors.invalidEmail();
  return normalEmail(email);
}

export class Accounts {
  // Hashed once, so that an unknown e-mail costs the same time as a wrong password.
  private decoy: Promise<string> | null = null;
  private readonly signUps: CreationRate;
  // Reset mails asked for, by address and by e-mail, as many as password guesses.
  private readonly mailsBySource: CreationRate;
  private readonly mailsByEmail: CreationRate;
  private readonly mailsToEmail: CreationRate;
  /** One reset mail, and one verification mail, to an account a minute. */
  private readonly resetMails = new CreationRate(1, MAIL_SPACING_MS);
  private readonly verificationMails = new CreationRate(1, MAIL_SPACING_MS);
  // Addresses past their reset attempts, until their window ends: the stored count says so
  // too, this only spares the reads of a flood.
  private readonly resetsRefused = new Map<string, number>();
  // When resumed sessions were used, stored together soon after: one commit for many.
  private readonly used = new Map<string, number>();
  private storing = false;
  /** Sign-ins under way, by e-mail, known or not. */
  private readonly checking = new Map<string, number>();

  constructor(
    private readonly storage: Storage,
    private readonly hasher: HashPool,
    private readonly policy: AccountPolicy,
    private readonly mailer: ResetMailer | null = null,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    this.signUps = new CreationRate(policy.signUpRate, 60 * 60_000);
    this.mailsBySource = new CreationRate(policy.signInLimit, policy.signInWindowMs);
    this.mailsByEmail = new CreationRate(policy.signInLimit, policy.signInWindowMs);
    this.mailsToEmail = new CreationRate(
      policy.signInLimit * ALL_SOURCES_FACTOR,
      policy.signInWindowMs,
    );
  }

  /** Whether reset codes are mailed on request. */
  get mailsResetCodes(): boolean {
    return this.mailer !== null;
  }

  /**
   * Mails a new reset code to the e-mail's account, if there is one. The caller is told the
   * same either way, and at once: the mail goes out afterwards, so that the time of the
   * answer does not tell either. Counted per address and per e-mail, known or not.
   */
  mailResetCode(email: string, source: string): void {
    if (!this.mailer) throw accountErrors.unsupported('A reset code by e-mail');
    const normal = checkedEmail(email);
    // Per address, per e-mail from that address, and per e-mail from every address together,
    // each counted whatever the others say, so that no bound can be dodged by another's
    // refusal. The last one does not bind an address the account itself signs in from: a
    // stranger cannot use up its owner's requests.
    const bySource = this.mailsBySource.take(source);
    const byEmailHere = this.mailsByEmail.take(`${normal} ${source}`);
    const byEmailAll = this.mailsToEmail.take(normal);
    const owner = this.storage.accountByEmail(normal);
    const ownersAddress =
      owner !== undefined &&
      this.storage.isKnownSource(owner.uid, source, Date.now() - this.policy.sessionMaxMs);
    if (!bySource || !byEmailHere || (!byEmailAll && !ownersAddress)) {
      throw new HostedError(
        'resource-exhausted',
        'Too many reset codes asked for. Try again later.',
      );
    }
    // After the answer has gone: a code stored for a known e-mail takes a write to the file.
    const mailer = this.mailer;
    setImmediate(() => {
      const failed = (error: unknown) =>
        this.log(
          `Could not mail a reset code: ${error instanceof Error ? error.message : String(error)}`,
        );
      try {
        const account = this.storage.accountByEmail(normal);
        if (!account) return;
        // Mails to one address are spaced: the code mailed last still works meanwhile.
        if (!this.resetMails.take(account.uid)) return;
        const code = this.issueResetCode(account.uid, 'mailed');
        mailer.send(account.email, code, this.policy.resetCodeMs).catch(failed);
      } catch (error) {
        failed(error);
      }
    });
  }

  /**
   * Every well-formed sign-up counts against its address, one for a taken e-mail as well,
   * so that one address can neither make accounts nor probe for e-mails without bound.
   */
  async create(email: string, password: string, source: string): Promise<Started> {
    const normal = checkedEmail(email);
    if (!inEmailDomains(normal, this.policy.emailDomains)) throw accountErrors.outsideSchool();
    if (password.length < MIN_PASSWORD_LENGTH) throw accountErrors.weakPassword();
    if (!this.signUps.take(source)) throw tooManyAccounts();
    if (this.storage.accountByEmail(normal)) throw accountErrors.emailInUse();
    const account = {
      uid: newUid(),
      email: normal,
      password: await hashPassword(this.hasher, password, 'signUp', source),
    };
    const token = this.newToken();
    // The e-mail may have been taken while the hash was being computed.
    if (!this.storage.insertAccountWithSession(account, hashToken(token))) {
      throw accountErrors.emailInUse();
    }
    this.storage.knowSource(account.uid, source, Date.now());
    if (this.policy.verifyEmail) this.mailVerification(account.uid, account.email);
    return { uid: account.uid, email: normal, token, ended: [] };
  }

  /** Whether the account's e-mail is verified: always, unless --verify-email holds it. */
  verified(uid: string): boolean {
    return this.storage.verificationCode(uid) === undefined;
  }

  /** Mails the unverified account a new code, at most one a minute. */
  sendVerification(uid: string): void {
    const account = this.storage.accountByUid(uid);
    if (!account || this.verified(uid)) return;
    if (!this.verificationMails.allows(uid)) throw verificationErrors.tooSoon();
    this.mailVerification(uid, account.email);
  }

  /**
   * Verifies the account's e-mail with the code mailed last, counted like a password guess so
   * that the code cannot be guessed either.
   */
  verifyEmail(auth: Auth, code: string, source: string): void {
    const stored = this.storage.verificationCode(auth.uid);
    if (stored === undefined) return;
    this.admit(auth.email, source, auth.uid);
    const given = Buffer.from(hashCode(code));
    const matches = stored.expires > Date.now() && timingSafeEqual(Buffer.from(stored.hash), given);
    if (!matches) throw verificationErrors.wrongCode();
    this.storage.transaction(() => {
      this.storage.markVerified(auth.uid);
      this.storage.clearAttempts(auth.email, source);
    });
  }

  /** A new verification code, stored as a hash, mailed after the caller's answer. */
  private mailVerification(uid: string, email: string): void {
    const mailer = this.mailer;
    if (!mailer?.sendVerification) return;
    const code = newResetCode();
    this.storage.putVerificationCode(uid, hashCode(code), Date.now() + VERIFY_CODE_MS);
    this.verificationMails.take(uid);
    setImmediate(() => {
      mailer.sendVerification!(email, code, VERIFY_CODE_MS).catch((error: unknown) =>
        this.log(
          `Could not mail a verification code: ${error instanceof Error ? error.message : String(error)}`,
        ),
      );
    });
  }

  /**
   * Each attempt is counted, in the data file, before its password is checked, so attempts
   * in flight at once count as well; see admit() for the limits. A few of one e-mail are
   * checked at once, the rest refused as a busy lane refuses them, except at the addresses
   * its account signed in from: strangers cannot lock its owner out this way either.
   */
  async signIn(email: string, password: string, source: string): Promise<Started> {
    const normal = checkedEmail(email);
    // Refused before it is counted: a guess the pool would not take is no guess.
    if (this.hasher.full('signIn', source)) throw busyHashing();
    const account = this.storage.accountByEmail(normal);
    // An unknown e-mail is held to the same, so that the refusal does not tell it apart.
    const under = this.checking.get(normal) ?? 0;
    if (
      under >= CHECKS_PER_EMAIL &&
      !(account && this.storage.isKnownSource(account.uid, source, this.sessionsSince()))
    ) {
      throw busyHashing();
    }
    this.admit(normal, source, account?.uid ?? null);
    this.checking.set(normal, under + 1);
    try {
      if (!account) {
        await this.unknownEmail(source);
        throw accountErrors.invalidCredential();
      }
      if (!(await verifyPassword(this.hasher, password, account.password, source))) {
        throw accountErrors.invalidCredential();
      }
    } finally {
      const left = (this.checking.get(normal) ?? 1) - 1;
      if (left > 0) this.checking.set(normal, left);
      else this.checking.delete(normal);
    }
    const token = this.newToken();
    // One commit (one disk sync) for both.
    const ended = this.storage.transaction(() => {
      this.storage.clearAttempts(normal, source);
      this.storage.knowSource(account.uid, source, Date.now());
      return this.storage.insertSession(
        hashToken(token),
        account.uid,
        this.policy.sessionsPerAccount,
      );
    });
    return { uid: account.uid, email: account.email, token, ended };
  }

  /**
   * One address may try one e-mail signInLimit times per window, and all addresses together
   * ten times as often. Past that, only the addresses the account itself signed in from
   * within the longest session keep their turns: strangers elsewhere, however many their
   * addresses, cannot guess on, nor lock the owner out where it signs in.
   */
  private admit(email: string, source: string, uid: string | null): void {
    const { signInLimit, signInWindowMs } = this.policy;
    const now = Date.now();
    const { all, mine } = this.storage.countAttempts(email, source, now - signInWindowMs);
    if (
      mine >= signInLimit ||
      (all >= signInLimit * ALL_SOURCES_FACTOR &&
        !(uid !== null && this.storage.isKnownSource(uid, source, this.sessionsSince(now))))
    ) {
      throw accountErrors.tooManyRequests();
    }
    this.storage.insertAttempt(email, source, now);
  }

  /** Addresses an account signed in from since then are its own: within its longest session. */
  private sessionsSince(now = Date.now()): number {
    return now - this.policy.sessionMaxMs;
  }

  /**
   * A reset attempt: one address makes at most as many in a window as all addresses together
   * may make on one e-mail, counted in one row of its own, so that naming a new e-mail each
   * time stores nothing more. An account's e-mail is counted as a sign-in guess too (admit);
   * an e-mail without one is held to the same limit from this address within that row, so
   * that neither the answer nor the point of refusal says whether the account exists.
   */
  private admitReset(email: string, source: string, uid: string | null): void {
    const { signInLimit, signInWindowMs } = this.policy;
    const now = Date.now();
    let attempts = this.storage.resetAttempts(source);
    if (!attempts || attempts.since < now - signInWindowMs) {
      attempts = { since: now, tries: 0, unknown: {} };
    }
    if (attempts.tries >= signInLimit * ALL_SOURCES_FACTOR) {
      this.refuseResets(source, attempts.since + signInWindowMs, now);
      throw accountErrors.tooManyRequests();
    }
    const mark = createHash('sha256').update(email).digest('base64url').slice(0, 10);
    if (uid !== null) this.admit(email, source, uid);
    else if ((attempts.unknown[mark] ?? 0) >= signInLimit) throw accountErrors.tooManyRequests();
    else attempts.unknown[mark] = (attempts.unknown[mark] ?? 0) + 1;
    attempts.tries += 1;
    this.storage.putResetAttempts(source, attempts);
  }

  /** Notes, in memory, that the address's reset attempts are refused until then. */
  private refuseResets(source: string, until: number, now: number): void {
    if (this.resetsRefused.size >= 10_000) {
      for (const [old, end] of this.resetsRefused) if (end <= now) this.resetsRefused.delete(old);
    }
    if (this.resetsRefused.size < 10_000) this.resetsRefused.set(source, until);
  }

  /**
   * Changes the password, given the current one: counted like a sign-in, so that a session
   * left open cannot be used to guess it. Ends every session of the account but `keep`, and
   * gives their hashes.
   */
  async changePassword(
    auth: Auth,
    current: string,
    password: string,
    source: string,
    keep: string | null,
  ): Promise<string[]> {
    if (this.hasher.full('signIn', source)) throw busyHashing();
    const account = this.storage.accountByUid(auth.uid);
    if (!account) throw accountErrors.notSignedIn();
    this.admit(account.email, source, account.uid);
    if (!(await verifyPassword(this.hasher, current, account.password, source))) {
      throw accountErrors.wrongPassword();
    }
    this.storage.clearAttempts(account.email, source);
    if (password.length < MIN_PASSWORD_LENGTH) throw accountErrors.weakPassword();
    const hash = await hashPassword(this.hasher, password, 'signIn', source);
    return this.storage.setPassword(auth.uid, hash, keep);
  }

  /** Whether the account's stored profile is an administrator's. */
  isAdmin(uid: string): boolean {
    const row = this.storage.read(USERS, uid);
    if (!row) return false;
    try {
      return (JSON.parse(row.text) as Fields)[userFields.role] === ADMIN;
    } catch {
      return false;
    }
  }

  /**
   * A new reset code for the account, replacing any earlier one of its kind (an
   * administrator's, or one mailed on request): random, kept only as a hash, good once within
   * the policy's time. The caller has checked that an administrator asks, or mails it to the
   * account's own e-mail.
   */
  issueResetCode(uid: string, kind: ResetCodeKind = 'issued'): string {
    if (!this.storage.accountByUid(uid)) {
      throw new HostedError('not-found', 'There is no account to reset.');
    }
    const code = newResetCode();
    this.storage.putResetCode(uid, hashCode(code), Date.now() + this.policy.resetCodeMs, kind);
    return code;
  }

  /**
   * Sets a new password with a reset code, counted like a sign-in on the e-mail; the same
   * refusal for an unknown e-mail and a wrong or used code. Ends every session of the account,
   * then starts one for the caller.
   */
  async resetPassword(
    email: string,
    code: string,
    password: string,
    source: string,
  ): Promise<Started> {
    const normal = checkedEmail(email);
    // An address past its attempts is refused before anything is read.
    if ((this.resetsRefused.get(source) ?? 0) > Date.now()) throw accountErrors.tooManyRequests();
    if (this.hasher.full('signIn', source)) throw busyHashing();
    const account = this.storage.accountByEmail(normal);
    this.admitReset(normal, source, account?.uid ?? null);
    const given = Buffer.from(hashCode(code));
    const now = Date.now();
    const matches =
      !!account &&
      this.storage
        .resetCodes(account.uid)
        .some((stored) => stored.expires > now && timingSafeEqual(Buffer.from(stored.hash), given));
    if (!account || !matches) throw accountErrors.invalidResetCode();
    if (password.length < MIN_PASSWORD_LENGTH) throw accountErrors.weakPassword();
    const hash = await hashPassword(this.hasher, password, 'signIn', source);
    const token = this.newToken();
    const ended = this.storage.transaction(() => {
      this.storage.dropResetCode(account.uid);
      const gone = this.storage.setPassword(account.uid, hash, null);
      this.storage.insertSession(hashToken(token), account.uid);
      this.storage.clearAttempts(normal, source);
      this.storage.knowSource(account.uid, source, Date.now());
      return gone;
    });
    return { uid: account.uid, email: account.email, token, ended };
  }

  /**
   * An unknown e-mail is refused as late as a wrong password would be, without a hash of its
   * own: paced by the time of a recent password check, so that neither the answer nor its time
   * says whether the account exists, and a crowd of unknown e-mails holds no hashing thread.
   * Before any check has been timed, one check against a random hash gives the first time.
   */
  private async unknownEmail(source: string): Promise<void> {
    const pace = this.hasher.paceMs('signIn');
    if (pace === null) {
      this.decoy ??= hashPassword(this.hasher, randomBytes(16).toString('hex'), 'signIn').catch(
        (error: unknown) => {
          this.decoy = null;
          throw error;
        },
      );
      await verifyPassword(this.hasher, randomBytes(8).toString('hex'), await this.decoy, source);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, pace));
  }

  /** The account of a live session token, or null when it ended, expired or never existed. */
  resume(token: string): Auth | null {
    const hash = hashToken(token);
    const session = this.storage.sessionAccount(hash);
    if (!session) return null;
    const now = Date.now();
    if (this.expired(session, now)) {
      this.storage.deleteSession(hash);
      return null;
    }
    // A session used moments ago is not written again: a resume then costs no disk write.
    // Otherwise its use is stored with those of the other sessions resumed meanwhile, so
    // that many devices coming back at once do not cost a commit each.
    if (now - session.lastUsed >= Math.min(60_000, this.policy.sessionIdleMs / 4)) {
      this.used.set(hash, now);
      if (!this.storing) {
        this.storing = true;
        setImmediate(() => this.storeUses());
      }
    }
    return { uid: session.uid, email: session.email };
  }

  /**
   * Stores when the sessions resumed since the last call were used; the service calls it
   * before it closes the data file. A use that cannot be stored (a full disk) is stored by
   * the next sweep if a connection still holds the session.
   */
  storeUses(): void {
    this.storing = false;
    if (!this.used.size) return;
    const uses = [...this.used];
    this.used.clear();
    try {
      this.storage.transaction(() => {
        for (const [hash, at] of uses) this.storage.touchSession(hash, at);
      });
    } catch {
      // The sweep marks the sessions that connections still hold as used.
    }
  }

  private expired(session: { created: number; lastUsed: number }, now: number): boolean {
    return (
      now - session.lastUsed > this.policy.sessionIdleMs ||
      now - session.created > this.policy.sessionMaxMs
    );
  }

  signOut(token: string): void {
    this.storage.deleteSession(hashToken(token));
  }

  /**
   * Marks the sessions still held by open connections as used, deletes the expired ones and
   * old attempt counts; gives the hashes of the sessions that ended.
   */
  sweep(held: Iterable<string>): string[] {
    const now = Date.now();
    const { sessionIdleMs, sessionMaxMs, signInWindowMs } = this.policy;
    this.storage.transaction(() => {
      for (const hash of held) this.storage.touchSession(hash, now);
      this.storage.dropOldAttempts(now - signInWindowMs);
      this.storage.dropOldSources(now - sessionMaxMs);
    });
    return this.storage.deleteExpiredSessions(now - sessionIdleMs, now - sessionMaxMs);
  }

  private newToken(): string {
    return randomBytes(32).toString('base64url');
  }
}
