// E-mail and password accounts with sessions. Passwords are hashed with scrypt and a salt
// per account and compared in constant time; session tokens are stored only as hashes.
// Nothing here logs or returns a password.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import { accountErrors, isValidEmail, MIN_PASSWORD_LENGTH } from '../src/hosted/errors';
import { generateKey } from '../src/hosted/records';

import type { Storage } from './storage';

export type Auth = { uid: string; email: string };
export type Session = Auth & { token: string };

// N = 2^14, r = 8, p = 1: the interactive-login parameters scrypt's author recommends.
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 };

const THROTTLE = { failures: 10, windowMs: 15 * 60 * 1000, tracked: 100_000 };

function derive(password: string, salt: Buffer, params = SCRYPT): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(
      password,
      salt,
      params.keyLength,
      { N: params.N, r: params.r, p: params.p, maxmem: 64 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash", so that stored hashes keep working if the parameters change. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt);
  const { N, r, p } = SCRYPT;
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, N, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt') return false;
  const expected = Buffer.from(hash, 'base64');
  const params = { N: Number(N), r: Number(r), p: Number(p), keyLength: expected.length };
  const key = await derive(password, Buffer.from(salt, 'base64'), params);
  return timingSafeEqual(key, expected);
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newUid(): string {
  // 28 characters, the length of the hosted account service's uids.
  return generateKey() + generateKey().slice(0, 8);
}

export class Accounts {
  private readonly failures = new Map<string, number[]>();
  // Hashed once, so that an unknown e-mail costs the same time as a wrong password.
  private readonly decoy = hashPassword(randomBytes(16).toString('hex'));

  constructor(private readonly storage: Storage) {}

  async create(email: string, password: string): Promise<Session> {
    if (!isValidEmail(email)) throw accountErrors.invalidEmail();
    if (password.length < MIN_PASSWORD_LENGTH) throw accountErrors.weakPassword();
    const normal = email.toLowerCase();
    if (this.storage.accountByEmail(normal)) throw accountErrors.emailInUse();
    const account = { uid: newUid(), email: normal, password: await hashPassword(password) };
    const token = this.newToken();
    // The e-mail may have been taken while the hash was being computed.
    if (!this.storage.insertAccountWithSession(account, hashToken(token))) {
      throw accountErrors.emailInUse();
    }
    return { uid: account.uid, email: normal, token };
  }

  async signIn(email: string, password: string): Promise<Session> {
    if (!isValidEmail(email)) throw accountErrors.invalidEmail();
    const normal = email.toLowerCase();
    if (this.throttled(normal)) throw accountErrors.tooManyRequests();
    const account = this.storage.accountByEmail(normal);
    const matches = await verifyPassword(password, account?.password ?? (await this.decoy));
    if (!account || !matches) {
      this.fail(normal);
      throw accountErrors.invalidCredential();
    }
    this.failures.delete(normal);
    const token = this.newToken();
    this.storage.insertSession(hashToken(token), account.uid);
    return { uid: account.uid, email: account.email, token };
  }

  /** The account of a session token, or null when the session was ended or never existed. */
  resume(token: string): Auth | null {
    const account = this.storage.sessionAccount(hashToken(token));
    return account ? { uid: account.uid, email: account.email } : null;
  }

  signOut(token: string): void {
    this.storage.deleteSession(hashToken(token));
  }

  delete(uid: string): void {
    this.storage.deleteAccount(uid);
  }

  private newToken(): string {
    return randomBytes(32).toString('base64url');
  }

  private recent(email: string, now = Date.now()): number[] {
    const times = (this.failures.get(email) ?? []).filter((t) => now - t < THROTTLE.windowMs);
    if (times.length) this.failures.set(email, times);
    else this.failures.delete(email);
    return times;
  }

  private throttled(email: string): boolean {
    return this.recent(email).length >= THROTTLE.failures;
  }

  private fail(email: string): void {
    const now = Date.now();
    const times = this.recent(email, now);
    times.push(now);
    this.failures.set(email, times);
    if (this.failures.size > THROTTLE.tracked) {
      // Oldest first: Map keeps insertion order.
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
  }
}
