// Resumed sessions: their use is stored after the resume, many in one commit, and before the
// data file closes.
import { Accounts, hashToken } from './accounts';
import { HashPool } from './hashing';
import { DEFAULT_POLICY } from '../service';
import { Storage } from '../storage/storage';

const storage = new Storage(':memory:');
const hasher = new HashPool(1, 1);
afterAll(async () => {
  await hasher.close();
  storage.close();
});

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('a resumed session’s use is stored soon after, and by storeUses at once', async () => {
  // Uses older than a quarter of the idle lifetime are stored again.
  const accounts = new Accounts(storage, hasher, { ...DEFAULT_POLICY, sessionIdleMs: 400 });
  const account = { uid: 'u', email: 'u@example.com', password: 'x' };
  storage.insertAccountWithSession(account, hashToken('a'));
  storage.insertSession(hashToken('b'), 'u');
  const lastUsed = (token: string) => storage.sessionAccount(hashToken(token))!.lastUsed;
  const first = lastUsed('a');
  await wait(150);

  expect(accounts.resume('a')).toEqual({ uid: 'u', email: 'u@example.com' });
  expect(accounts.resume('b')).not.toBeNull();
  expect(lastUsed('a')).toBe(first);
  await new Promise((resolve) => setImmediate(resolve));
  expect(lastUsed('a')).toBeGreaterThanOrEqual(first + 150);
  expect(lastUsed('b')).toBeGreaterThanOrEqual(first + 150);

  await wait(150);
  accounts.resume('a');
  accounts.storeUses();
  expect(lastUsed('a')).toBeGreaterThanOrEqual(first + 300);
  // Past its idle lifetime a session is gone, whatever was waiting to be stored.
  await wait(450);
  expect(accounts.resume('b')).toBeNull();
});
