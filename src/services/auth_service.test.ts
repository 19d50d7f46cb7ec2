/*
 * Checks sign-in, sign-up and the role lookup against an in-memory hub, looking at the returned
 * value, the stored profile and the lines sent to console.log. Every test starts with a new hub,
 * installed before the service is built, because the service takes its connection once, in its
 * constructor. The two halves of the contract differ: login and signUp turn failures into null
 * plus one log line, while getUserRole lets them reach its caller unlogged.
 */
import { HostedError, setHosted } from '@/hosted';
import { MemoryHub, memoryBackend } from '@test/kit/memory';

import { AuthService } from './auth_service';
import { ADMIN, MENTOR, STUDENT, USERS } from '@/records';

const refused = () => new HostedError('permission-denied', 'Missing or insufficient permissions.');

let hub: MemoryHub;
let log: jest.SpyInstance;

beforeEach(() => {
  hub = new MemoryHub();
  setHosted(memoryBackend(hub));
  // Silences the console and records the calls at once; lines() reads them back, one string for
  // each call.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => log.mockRestore());

const lines = () => log.mock.calls.map((call) => call.join(' '));

describe('login', () => {
  test('gives the signed-in user for the right credentials and logs nothing', async () => {
    const uid = hub.addAccount('ann@example.com', 'secret1');
    const user = await new AuthService().login('ann@example.com', 'secret1');
    expect(user?.uid).toBe(uid);
    expect(lines()).toEqual([]);
  });

  // The account exists in every row, so it is the input that fails. The trailing space shows that
  // the address is passed on untrimmed and therefore matches no account.
  test.each([
    ['empty fields', '', ''],
    ['an empty password', 'ann@example.com', ''],
    ['a wrong password', 'ann@example.com', 'wrong-one'],
    ['an e-mail with no account', 'bob@example.com', 'secret1'],
    ['an e-mail with a trailing space', 'ann@example.com ', 'secret1'],
  ])('with %s gives no user and writes one log line', async (_case, email, password) => {
    hub.addAccount('ann@example.com', 'secret1');
    await expect(new AuthService().login(email, password)).resolves.toBeNull();
    expect(lines()).toHaveLength(1);
    // The \S demands some text after the prefix, so a failure logged without its reason would not
    // pass.
    expect(lines()[0]).toMatch(/^Error logging in: \S/);
  });

  test('a failure of the service itself is logged with its text', async () => {
    hub.failNext('signIn', new HostedError('unavailable', 'Network is down.'));
    await expect(new AuthService().login('a@b.co', 'secret1')).resolves.toBeNull();
    expect(lines()).toEqual(['Error logging in: Network is down.']);
  });
});

describe('signUp', () => {
  test('creates the account and a profile of exactly name, email and role, as typed', async () => {
    const user = await new AuthService().signUp('Mixed.Case@Example.com', 'secret1', '', ADMIN);
    expect(user).not.toBeNull();
    const profile = hub.read(USERS, user!.uid);
    expect(profile).toEqual({ name: '', email: 'Mixed.Case@Example.com', role: ADMIN });
    // toEqual ignores both key order and keys set to undefined; comparing the key list catches
    // either.
    expect(Object.keys(profile!)).toEqual(['name', 'email', 'role']);
    expect(lines()).toEqual([]);
  });

  test('replaces a record that already stands at the new key, whole', async () => {
    // A fixed uid lets the test put a record at the key before the account exists. The new hub has
    // to be installed again, since beforeEach connected a different one.
    hub = new MemoryHub({ newUid: () => 'fresh-uid' });
    setHosted(memoryBackend(hub));
    hub.seed(USERS, 'fresh-uid', { availability: { hour: 1, minute: 2 }, role: ADMIN });
    const user = await new AuthService().signUp('cat@example.com', 'secret1', 'Cat', STUDENT);
    expect(user?.uid).toBe('fresh-uid');
    // The old availability is gone, so the profile is written as a replacement and not merged into
    // what stood there.
    expect(hub.read(USERS, 'fresh-uid')).toEqual({
      name: 'Cat',
      email: 'cat@example.com',
      role: STUDENT,
    });
  });

  test('a refused e-mail gives no user, one log line and no profile record', async () => {
    hub.addAccount('taken@example.com', 'secret1');
    const user = await new AuthService().signUp('taken@example.com', 'secret1', 'T', STUDENT);
    expect(user).toBeNull();
    expect(lines()).toEqual([
      'Error signing up: The email address is already in use by another account.',
    ]);
    // Account creation failed first, so the profile write was never reached.
    expect(hub.keys(USERS)).toEqual([]);
  });

  test('a refused profile write gives no user and deletes the new account again', async () => {
    // The account is created before the profile is written, so this failure strikes with an
    // account already in place, and signUp has to remove it.
    hub.failNext('setRecord', refused());
    const service = new AuthService();
    expect(await service.signUp('eve@example.com', 'secret1', 'Eve', STUDENT)).toBeNull();
    expect(lines()).toEqual(['Error signing up: Missing or insufficient permissions.']);
    expect(hub.keys(USERS)).toEqual([]);
    expect(hub.findAccount('eve@example.com')).toBeUndefined();
    // The e-mail is not locked out: the next attempt succeeds.
    const user = await service.signUp('eve@example.com', 'secret1', 'Eve', STUDENT);
    expect(hub.read(USERS, user!.uid)).toEqual({
      name: 'Eve',
      email: 'eve@example.com',
      role: STUDENT,
    });
  });

  test('a failed deletion after a refused profile write still gives no user and one line', async () => {
    hub.failNext('setRecord', refused());
    // The clean-up fails as well. Its error is swallowed, so signUp still resolves to null and the
    // log names only the profile write, the first cause.
    hub.failNext('deleteCurrentAccount', new HostedError('unavailable', 'Offline.'));
    expect(await new AuthService().signUp('fay@example.com', 'secret1', 'F', MENTOR)).toBeNull();
    expect(lines()).toEqual(['Error signing up: Missing or insufficient permissions.']);
  });
});

describe('getUserRole', () => {
  test.each([
    ['the stored text, unchanged', { name: 'S', email: 's@x.io', role: 'Student' }, 'Student'],
    ['no role for a null role', { name: 'S', email: 's@x.io', role: null }, null],
  ])('gives %s', async (_case, fields, expected) => {
    hub.seed(USERS, 'u1', fields);
    await expect(new AuthService().getUserRole('u1')).resolves.toBe(expected);
  });

  test('gives no role when there is no profile record', async () => {
    await expect(new AuthService().getUserRole('nobody')).resolves.toBeNull();
  });

  // A missing role is an error, unlike the stored null above, which counts as having no role.
  test.each([
    ['a profile without a role field', { name: 'S' }],
    ['a role that is not text', { role: 3 }],
  ])('fails for %s and logs nothing', async (_case, fields) => {
    hub.seed(USERS, 'u1', fields);
    await expect(new AuthService().getUserRole('u1')).rejects.toThrow(/role/);
    expect(lines()).toEqual([]);
  });

  test('passes a failed read on to its caller', async () => {
    // No profile was seeded, yet the result must not be null: a caller has to be able to tell a
    // failed read from a user without a profile.
    hub.failNext('getRecord', refused());
    await expect(new AuthService().getUserRole('u1')).rejects.toThrow(
      'Missing or insufficient permissions.',
    );
  });
});
