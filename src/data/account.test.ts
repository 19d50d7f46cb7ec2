/*
 * Runs signIn and signUp against an in-memory backend and checks what each attempt resolves to,
 * what it prints through console.log and what it leaves in the hub. Before each test a fresh hub
 * is installed with setHosted and console.log is swapped for a silent spy, so a test can seed the
 * hub or make a call fail, act, then read records and lines back. Tests that need other hub
 * options replace `hub` and must call setHosted again before acting. A failure is expected as a
 * resolved `{ failure: text }`, not as a rejection.
 */
import { HostedError, setHosted } from '@/hosted';
import { MemoryHub, memoryBackend } from '@test/kit/memory';

import { signIn, signUp } from './account';
import { ADMIN, MENTOR, STUDENT, STUDENTS, USERS } from '@/records';

/**
 * Gives a new error per call. Its message matters: the tests below expect it word for word in the
 * log, and as the failure text for a student or mentor.
 */
const refused = () => new HostedError('permission-denied', 'Missing or insufficient permissions.');

let hub: MemoryHub;
let log: jest.SpyInstance;

beforeEach(() => {
  hub = new MemoryHub();
  setHosted(memoryBackend(hub));
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

// Puts the real console.log back. As beforeEach spies anew, the line counts of one test never
// include another's.
afterEach(() => log.mockRestore());

/**
 * One entry per console.log call, its arguments joined by a space, so the length counts calls. It
 * reads the spy when called, so it must come after the attempt.
 */
const lines = () => log.mock.calls.map((call) => call.join(' '));

describe('signIn', () => {
  test('gives the signed-in user for the right credentials and logs nothing', async () => {
    const uid = hub.addAccount('ann@example.com', 'secret1');
    const attempt = await signIn('ann@example.com', 'secret1');
    expect(attempt).toEqual({ user: { uid, email: 'ann@example.com' }, verified: true });
    expect(lines()).toEqual([]);
  });

  // The account exists in each case. A trailing space is refused, not trimmed, and a wrong
  // password reads the same as an unknown e-mail, so the text does not tell whether an address has
  // an account.
  test.each([
    ['empty fields', '', '', 'Enter your e-mail and password.'],
    ['an empty password', 'ann@example.com', '', 'Enter your e-mail and password.'],
    ['a malformed e-mail', 'ann@example', 'secret1', 'Enter a valid e-mail address.'],
    [
      'an e-mail with a trailing space',
      'ann@example.com ',
      'secret1',
      'Enter a valid e-mail address.',
    ],
    ['a wrong password', 'ann@example.com', 'wrong-one', 'The e-mail or password is incorrect.'],
    [
      'an e-mail with no account',
      'bob@example.com',
      'secret1',
      'The e-mail or password is incorrect.',
    ],
  ])('with %s gives its text and writes one log line', async (_case, email, password, text) => {
    hub.addAccount('ann@example.com', 'secret1');
    await expect(signIn(email, password)).resolves.toEqual({ failure: text });
    expect(lines()).toHaveLength(1);
    expect(lines()[0]).toMatch(/^Error logging in: \S/);
  });

  test.each([
    [
      'unavailable',
      'Network is down.',
      'Cannot reach the service. Check the connection and try again.',
    ],
    [
      'auth/network-request-failed',
      'A network error.',
      'Cannot reach the service. Check the connection and try again.',
    ],
    ['auth/too-many-requests', 'Slow down.', 'Too many failed sign-in attempts. Try again later.'],
  ])(
    "a failure %s of the service is logged with its own text and told with the app's",
    async (code, message, text) => {
      // No account is added for this address: the injected error alone decides the outcome.
      hub.failNext('signIn', new HostedError(code, message));
      await expect(signIn('a@b.co', 'secret1')).resolves.toEqual({
        failure: text,
      });
      expect(lines()).toEqual([`Error logging in: ${message}`]);
    },
  );
});

describe('signUp', () => {
  test('creates the account and a profile of exactly name, email and role, as typed', async () => {
    const attempt = await signUp('Mixed.Case@Example.com', 'secret1', '', ADMIN);
    // Narrows the union for the lines below and, should the sign-up fail, puts its text in the
    // test report.
    if (!('user' in attempt)) throw new Error(attempt.failure);
    const profile = hub.read(USERS, attempt.user.uid);
    expect(profile).toEqual({ name: '', email: 'Mixed.Case@Example.com', role: ADMIN });
    // toEqual ignores key order and undefined properties, so the keys are compared as a list too.
    expect(Object.keys(profile!)).toEqual(['name', 'email', 'role']);
    expect(lines()).toEqual([]);
  });

  test('replaces a record that already stands at the new key, whole', async () => {
    // A fixed uid lets the test place a record at the key before the account exists.
    hub = new MemoryHub({ newUid: () => 'fresh-uid' });
    setHosted(memoryBackend(hub));
    hub.seed(USERS, 'fresh-uid', { availability: { hour: 1, minute: 2 }, role: ADMIN });
    const attempt = await signUp('cat@example.com', 'secret1', 'Cat', STUDENT);
    expect(attempt).toEqual({
      user: { uid: 'fresh-uid', email: 'cat@example.com' },
      verified: true,
    });
    // The seeded `availability` must be gone and the role changed from ADMIN to STUDENT; a merge
    // would keep the former.
    expect(hub.read(USERS, 'fresh-uid')).toEqual({
      name: 'Cat',
      email: 'cat@example.com',
      role: STUDENT,
    });
  });

  test.each([
    [STUDENT, { name: 'Stu', availableTime: null }],
    [MENTOR, undefined],
    [ADMIN, undefined],
  ])('a %s gets an entry in the mentors’ list only as a student: %j', async (role, detail) => {
    const attempt = await signUp('stu@example.com', 'secret1', 'Stu', role);
    if (!('user' in attempt)) throw new Error(attempt.failure);
    expect(hub.read(STUDENTS, attempt.user.uid)).toEqual(detail);
  });

  test('a student whose e-mail waits for its verification gets no entry yet, and nothing is logged', async () => {
    hub = new MemoryHub({ verifiesEmails: true });
    setHosted(memoryBackend(hub));
    const attempt = await signUp('val@example.com', 'secret1', 'Val', STUDENT);
    if (!('user' in attempt)) throw new Error(attempt.failure);
    expect(attempt.verified).toBe(false);
    expect(hub.read(STUDENTS, attempt.user.uid)).toBeUndefined();
    expect(lines()).toEqual([]);
  });

  test('a refused entry in the mentors’ list is logged and the sign-up stands', async () => {
    const backend = memoryBackend(hub);
    const store = backend.store;
    // Only the write to STUDENTS may fail here, whereas failNext would hit the profile write,
    // which comes first. Object.create keeps the store's other methods reachable through the
    // prototype, and the override passes other collections on to the original store.
    setHosted({
      ...backend,
      store: Object.assign(Object.create(store) as typeof store, {
        setRecord: (...args: Parameters<typeof store.setRecord>) =>
          args[0] === STUDENTS ? Promise.reject(refused()) : store.setRecord(...args),
      }),
    });
    const attempt = await signUp('sol@example.com', 'secret1', 'Sol', STUDENT);
    if (!('user' in attempt)) throw new Error(attempt.failure);
    expect(hub.read(USERS, attempt.user.uid)).toMatchObject({ name: 'Sol', role: STUDENT });
    expect(hub.read(STUDENTS, attempt.user.uid)).toBeUndefined();
    expect(lines()).toEqual([
      'Error adding the student details: Missing or insufficient permissions.',
    ]);
  });

  test('a refused e-mail gives its text, one log line and no profile record', async () => {
    hub.addAccount('taken@example.com', 'secret1');
    const attempt = await signUp('taken@example.com', 'secret1', 'T', STUDENT);
    expect(attempt).toEqual({ failure: 'An account with this e-mail already exists.' });
    expect(lines()).toEqual([
      'Error signing up: The email address is already in use by another account.',
    ]);
    expect(hub.keys(USERS)).toEqual([]);
  });

  test('a refused profile write gives no user and deletes the new account again', async () => {
    // Fails one call only, so the second sign-up below succeeds on the same hub.
    hub.failNext('setRecord', refused());
    expect(await signUp('eve@example.com', 'secret1', 'Eve', STUDENT)).toEqual({
      failure: 'Missing or insufficient permissions.',
    });
    expect(lines()).toEqual(['Error signing up: Missing or insufficient permissions.']);
    expect(hub.keys(USERS)).toEqual([]);
    expect(hub.findAccount('eve@example.com')).toBeUndefined();
    // The e-mail is not locked out: the next attempt succeeds.
    const attempt = await signUp('eve@example.com', 'secret1', 'Eve', STUDENT);
    if (!('user' in attempt)) throw new Error(attempt.failure);
    expect(hub.read(USERS, attempt.user.uid)).toEqual({
      name: 'Eve',
      email: 'eve@example.com',
      role: STUDENT,
    });
  });

  test('a failed deletion after a refused profile write still gives no user and one line', async () => {
    hub.failNext('setRecord', refused());
    // With both the profile write and the clean-up failing, the first error is the one told and
    // logged; the failed deletion adds no line.
    hub.failNext('deleteCurrentAccount', new HostedError('unavailable', 'Offline.'));
    expect(await signUp('fay@example.com', 'secret1', 'F', MENTOR)).toEqual({
      failure: 'Missing or insufficient permissions.',
    });
    expect(lines()).toEqual(['Error signing up: Missing or insufficient permissions.']);
  });

  // The last two cases sit just past their limits: 5 characters where 6 are needed, and 1001 where
  // 1,000 are allowed.
  test.each([
    [
      'a malformed e-mail',
      'not-an-email',
      'secret1',
      'N',
      STUDENT,
      'Enter a valid e-mail address.',
    ],
    [
      'a short password',
      'gus@example.com',
      '12345',
      'N',
      STUDENT,
      'Use at least 6 characters for the password.',
    ],
    [
      'a name over the limit',
      'gus@example.com',
      'secret1',
      'n'.repeat(1001),
      STUDENT,
      'Names can be at most 1,000 characters.',
    ],
  ])(
    '%s is told and leaves no account behind',
    async (_case, email, password, name, role, text) => {
      const attempt = await signUp(email, password, name, role);
      expect(attempt).toEqual({ failure: text });
      expect(hub.findAccount(email)).toBeUndefined();
      expect(hub.keys(USERS)).toEqual([]);
    },
  );

  // The same refusal gives a student the service's own message, as tested above; for ADMIN the
  // role selects another text.
  test('an administrator profile the rules refuse is told as such, and the account goes', async () => {
    hub.failNext('setRecord', refused());
    const attempt = await signUp('ida@example.com', 'secret1', 'Ida', ADMIN);
    expect(attempt).toEqual({ failure: 'Administrator accounts are made by an administrator.' });
    expect(hub.findAccount('ida@example.com')).toBeUndefined();
  });
});
