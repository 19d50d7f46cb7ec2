// `npm run firebase-admin`: which project it works on (and what it refuses), then each command
// run as a real process against the official emulators, its effect read back with the Admin SDK.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { type Firestore, getFirestore } from 'firebase-admin/firestore';
import { setLogLevel } from 'firebase/firestore';

import {
  firestoreEmulatorMissing,
  loadRules,
  type RunningEmulators,
  startEmulators,
} from '../../scripts/emulators/processes';
import { resolveTarget } from '../../scripts/firebase_admin/target';
import { firebaseBackend } from '@/hosted/firebase';
import {
  ADMIN,
  COURSE_QUOTAS,
  COURSES,
  DELETED_ACCOUNTS,
  ENROLMENT_QUOTAS,
  enrolmentKey,
  ENROLMENTS,
  MENTOR,
  newCourse,
  newEnrolment,
  newProfile,
  newStudentDetail,
  notificationFields,
  NOTIFICATIONS,
  notificationWrite,
  STUDENT,
  STUDENTS,
  USERS,
  userFields,
} from '@/records';
import { emulatorConfig, emulatorSettings, openVerificationLink } from '@test/emulators/clients';

/**
 * Two levels above this test's folder. The tool's processes use it as working directory, and
 * firestore.rules is read from it, so moving this test to another depth breaks both.
 */
const ROOT = join(__dirname, '..', '..');
const SCRIPT = join(ROOT, 'scripts', 'firebase_admin', 'main.ts');
/**
 * The demo- prefix matters: resolveTarget asks for credentials for an id such as school-x even
 * when both emulators are named, so the runs below could not start with an ordinary project id.
 */
const PROJECT = 'demo-quenlith-admin-tool';

describe('the project it works on', () => {
  const emulatorEnv = {
    QUENLITH_FIREBASE_AUTH_EMULATOR: 'http://127.0.0.1:9099',
    QUENLITH_FIREBASE_FIRESTORE_EMULATOR: '127.0.0.1:8080',
  };
  let folder: string;
  // Writes a file into the temporary folder and returns its full path. It needs the folder that
  // beforeAll makes, so call it inside a test and not in a test.each table, which is built before
  // any hook runs. A name with a subfolder needs that subfolder to exist first.
  const key = (name: string, text: string) => {
    writeFileSync(join(folder, name), text);
    return join(folder, name);
  };
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'quenlith-admin-keys-'));
  });
  // The recursive option also takes the gcloud subfolder that one of the tests makes; force keeps
  // a folder that is already gone from failing the suite.
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  test.each([
    ['the emulators, demo-quenlith unless said', emulatorEnv, undefined],
    [
      'the emulators, by the Admin SDK’s own variables',
      { FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099', FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080' },
      'demo-other',
    ],
  ])('%s', (_, env, project) => {
    // The first row passes no project, so the fallback demo-quenlith is expected; the second
    // passes demo-other and must get it back. A null for credentials means that the target is
    // reached through the emulators alone.
    expect(resolveTarget(env, project)).toEqual({
      projectId: project ?? 'demo-quenlith',
      emulators: { auth: '127.0.0.1:9099', firestore: '127.0.0.1:8080' },
      credentials: null,
    });
  });

  test('a real project: the key file names it, and nothing else of the key is read out', () => {
    const path = key(
      'key.json',
      JSON.stringify({ type: 'service_account', project_id: 'school-x', private_key: 'KEY' }),
    );
    // toEqual compares the whole object, so a target that also carried private_key or any other
    // field of the key file would fail here. The project id comes from the file, because no
    // project is passed.
    expect(resolveTarget({ GOOGLE_APPLICATION_CREDENTIALS: path }, undefined)).toEqual({
      projectId: 'school-x',
      emulators: null,
      credentials: path,
    });
  });

  test('a real project with gcloud’s application default credentials, named by --project', () => {
    // This has to come before the call to key, since writeFileSync does not create a missing
    // parent folder.
    mkdirSync(join(folder, 'gcloud'));
    const path = key('gcloud/application_default_credentials.json', '{"type":"authorized_user"}');
    const env = { CLOUDSDK_CONFIG: join(folder, 'gcloud') };
    expect(resolveTarget(env, 'school-x')).toEqual({
      projectId: 'school-x',
      emulators: null,
      credentials: path,
    });
    // An authorized_user file holds no project_id, unlike the key file of the test before, so
    // without --project there is nothing to take the project from and the call must throw.
    expect(() => resolveTarget(env, undefined)).toThrow(/Which project\? Give --project ID/);
  });

  // Each row gives the environment, the --project value and a pattern for the refusal. Rows that
  // spread emulatorEnv change one thing in a working setup: adding port 8081 beside 8080 makes the
  // two Firestore variables disagree, and localhost without a port is no address.
  test.each([
    ['no project at all', {}, undefined, /Which project\? Give --project ID/],
    [
      'a real project without credentials',
      {},
      'school-x',
      /school-x is a real project: sign in with `gcloud auth application-default login`/,
    ],
    [
      'a real project on the emulators without credentials',
      emulatorEnv,
      'school-x',
      /school-x is a real project/,
    ],
    ['a demo project without the emulators', {}, 'demo-quenlith', /exists only on the emulators/],
    [
      'one emulator of two',
      { QUENLITH_FIREBASE_FIRESTORE_EMULATOR: '127.0.0.1:8080' },
      'demo-x',
      /Only the Firestore emulator is named/,
    ],
    [
      'two addresses for one emulator',
      { ...emulatorEnv, FIRESTORE_EMULATOR_HOST: '127.0.0.1:8081' },
      'demo-x',
      /name different emulators/,
    ],
    [
      'an address that is none',
      { ...emulatorEnv, QUENLITH_FIREBASE_AUTH_EMULATOR: 'localhost' },
      'demo-x',
      /is not an address/,
    ],
    ['a project id that is none', emulatorEnv, '../users', /is not a Firebase project id/],
  ])('refused: %s', (_, env, project, message) => {
    expect(() => resolveTarget(env, project)).toThrow(message);
  });

  test('refused: a key file that is missing, not JSON, or of another project, never quoting it', () => {
    const missing = join(folder, 'missing.json');
    // The JSON is cut off inside a string, so parsing fails right at the secret. A parser's own
    // error message can quote part of its input, which is why the refusal text is compared in full
    // below.
    const broken = key('broken.json', '{"private_key": "SECRET-PART');
    const other = key(
      'other.json',
      JSON.stringify({ project_id: 'school-y', private_key: 'SECRET-PART' }),
    );
    // Returns the message of the refusal so that it can be compared as a whole. The throw at the
    // end stands outside the try block, so a key that is accepted fails the test instead of being
    // caught and returned as a message.
    const refusal = (path: string, project?: string) => {
      try {
        resolveTarget({ GOOGLE_APPLICATION_CREDENTIALS: path }, project);
      } catch (error) {
        return (error as Error).message;
      }
      throw new Error('not refused');
    };
    // toBe on the full text, here and in the two checks below, leaves no room for SECRET-PART
    // anywhere in a message, which a pattern matching only a part of it would let through.
    expect(refusal(missing)).toBe(
      `GOOGLE_APPLICATION_CREDENTIALS names ${missing}, which cannot be read.`,
    );
    expect(refusal(broken)).toBe(
      `GOOGLE_APPLICATION_CREDENTIALS names ${broken}, which is not a JSON key.`,
    );
    expect(refusal(other, 'school-x')).toBe(
      'The key in GOOGLE_APPLICATION_CREDENTIALS is for project school-y, not school-x.',
    );
  });
});

/**
 * The status is null when a signal ended the process, so a killed tool never passes for exit code
 * 0.
 */
type Result = { status: number | null; stdout: string; stderr: string };

/**
 * Holds the reason as text when the Firestore emulator cannot be run, and something falsy
 * otherwise. It is worked out while the file loads because describe or describe.skip must be
 * chosen before any test starts.
 */
const missing = firestoreEmulatorMissing();
if (missing) console.log(`Skipping the admin tool's runs on the emulators: ${missing}.`);

(missing ? describe.skip : describe)('the commands on the emulators', () => {
  // Each command starts a new Node process that loads TypeScript, and some tests run several in a
  // row, which Jest's default of five seconds would cut short. The start of the emulators and the
  // migration test set a longer limit of their own.
  jest.setTimeout(60_000);
  setLogLevel('error');
  // These three are filled in beforeAll and shared by the helpers and tests below. The database is
  // shared too and is not emptied between tests, so records of one test are still there for the
  // next.
  let emulators: RunningEmulators;
  let app: App;
  let db: Firestore;

  // The Auth emulator's own REST interface (the Admin SDK's auth module does not load under
  // Jest): the project owner's calls, as the Admin SDK makes them.
  async function authCall(method: string, body: object): Promise<Record<string, unknown>> {
    // The method is glued straight onto accounts: an empty one creates an account, while :lookup,
    // :update and :delete act on existing ones.
    const response = await fetch(
      `${emulators.authUrl}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts${method}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
        body: JSON.stringify(body),
      },
    );
    // Throwing with the answer's body stops a test at the failed setup step, instead of at a later
    // expectation that would hide the cause.
    if (!response.ok) throw new Error(`accounts${method}: ${await response.text()}`);
    return (await response.json()) as Record<string, unknown>;
  }
  /** The sign-in account of a uid, or undefined where there is none. */
  async function signInAccount(uid: string) {
    // The answer may come without a users list, hence the optional chaining. In an account found,
    // customAttributes is JSON text and not an object, so callers parse it.
    const { users } = await authCall(':lookup', { localId: [uid] });
    return (users as { localId: string; customAttributes?: string }[] | undefined)?.[0];
  }

  // Runs the tool once in its own process and resolves with its exit code and all it printed. A
  // non-zero exit is a normal result for the caller to check; the promise rejects only when the
  // process itself raises an error, such as failing to start.
  function tool(...args: string[]): Promise<Result> {
    // A copy, because the deletions below would otherwise take the emulator addresses away from
    // this process, whose Admin SDK relies on them.
    const env: NodeJS.ProcessEnv = { ...process.env };
    // beforeAll sets the two emulator hosts in this process, and a developer's shell may name a
    // key file. With all three removed, the child finds its emulators through the QUENLITH_
    // variables alone.
    for (const name of [
      'GOOGLE_APPLICATION_CREDENTIALS',
      'FIREBASE_AUTH_EMULATOR_HOST',
      'FIRESTORE_EMULATOR_HOST',
    ])
      delete env[name];
    env.QUENLITH_FIREBASE_AUTH_EMULATOR = emulators.authUrl;
    env.QUENLITH_FIREBASE_FIRESTORE_EMULATOR = `${emulators.firestore!.host}:${emulators.firestore!.port}`;
    // Uses the same Node binary as the tests. The tsx loader is looked up from the working
    // directory, so cwd must be the repository root. --project goes after the caller's arguments,
    // so even a run with a missing EMAIL is tied to this project.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', SCRIPT, ...args, '--project', PROJECT],
      { cwd: ROOT, env },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      // close comes after both output streams have ended, whereas exit can come while output is
      // still on its way, which would cut off the text the tests compare.
      child.once('close', (status) => resolve({ status, stdout, stderr }));
    });
  }

  // The approved field comes after the spread, so it replaces whatever newProfile put there for a
  // mentor.
  const mentorProfile = (name: string, email: string, approved: boolean) => ({
    ...newProfile(name, email, MENTOR),
    [userFields.approved]: approved,
  });

  // Reads with the Admin SDK, past the security rules. A document that does not exist gives
  // undefined, so toBeUndefined in the tests below means that the record is gone.
  const record = async (collection: string, uid: string) =>
    (await db.collection(collection).doc(uid).get()).data();

  // Creates a sign-in account and, only when fields are given, its profile under the same uid.
  // Without fields it leaves an account with no profile, the state that the make-admin and deleted
  // tests start from. The profile is written past the rules, so it may have a shape the app would
  // not store.
  async function account(email: string, fields?: Record<string, unknown>) {
    const { localId: uid } = (await authCall('', { email, password: 'secret-1' })) as {
      localId: string;
    };
    if (fields) await db.collection(USERS).doc(uid).set(fields);
    return uid;
  }

  beforeAll(async () => {
    // The app's clients reach the Auth emulator's own project: make it this one.
    emulators = await startEmulators({ project: PROJECT });
    await loadRules(
      emulators.firestore!,
      readFileSync(join(ROOT, 'firestore.rules'), 'utf8'),
      PROJECT,
    );
    // The Admin SDK takes these variables as bare host:port, so the scheme is cut off. They must
    // be set before getFirestore is called below, or the client would be set up for the real
    // service.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.authUrl.replace('http://', '');
    process.env.FIRESTORE_EMULATOR_HOST = `${emulators.firestore!.host}:${emulators.firestore!.port}`;
    // Keeps Google's auth library from probing the network for a cloud metadata server, which does
    // not exist on a developer's machine and would only cost time.
    process.env.METADATA_SERVER_DETECTION = 'none';
    app = initializeApp({ projectId: PROJECT }, 'admin-tool-test');
    db = getFirestore(app);
  }, 120_000);

  // If the start failed half-way, app or emulators may still be undefined, hence the checks. The
  // app is closed first, while the emulator it is connected to still runs.
  afterAll(async () => {
    if (app) await deleteApp(app);
    await emulators?.stop();
  });

  test('make-admin: an account signed up in the app becomes an administrator the rules accept', async () => {
    // This client goes through the app's own backend and is held to the rules, while db is not.
    // The test needs both: one to see what the rules allow, the other to see what is stored.
    const client = firebaseBackend(emulatorConfig(PROJECT), {
      emulators: emulatorSettings(emulators),
    });
    try {
      // As the app's sign-up does it: the account, then its profile, under the rules.
      const created = await client.accounts.createAccount('Ada@Example.com', 'first-admin');
      await openVerificationLink(emulators.authUrl, PROJECT, 'ada@example.com');
      await client.accounts.emailVerification();
      const uid = created.user!.uid;
      await client.store.setRecord(USERS, uid, newProfile('Ada Admin', 'Ada@Example.com', STUDENT));
      await client.store.setRecord(STUDENTS, uid, newStudentDetail('Ada Admin', null));
      // The course gets two enrolments, one of this account and one of another student. Only the
      // first may end when the role changes, which is the "1 enrolment ended" in the tool's
      // output.
      const course = await db.collection(COURSES).add(newCourse('Algebra', 'x', 'm-elsewhere'));
      const enrolments = db.collection(ENROLMENTS);
      await enrolments
        .doc(enrolmentKey(course.id, uid))
        .set(newEnrolment(course.id, uid, 'm-elsewhere'));
      await enrolments
        .doc(enrolmentKey(course.id, 'other'))
        .set(newEnrolment(course.id, 'other', 'm-elsewhere'));
      // As a student, the rules refuse it the list of accounts.
      await expect(client.store.getRecord(USERS, 'someone-else')).rejects.toMatchObject({
        code: 'permission-denied',
      });

      const made = await tool('make-admin', 'ada@example.com');
      expect(made).toMatchObject({ status: 0, stderr: '' });
      expect(made.stdout).toContain(
        `ada@example.com is now an administrator (was student; uid ${uid}); 1 enrolment ended.`,
      );
      // As the app's role change: no longer a student anywhere.
      expect(await record(ENROLMENTS, enrolmentKey(course.id, uid))).toBeUndefined();
      expect(await record(ENROLMENTS, enrolmentKey(course.id, 'other'))).toBeDefined();
      expect(await record(STUDENTS, uid)).toBeUndefined();
      expect(await record(USERS, uid)).toEqual(newProfile('Ada Admin', 'Ada@Example.com', ADMIN));
      expect(JSON.parse((await signInAccount(uid))?.customAttributes ?? '{}')).toEqual({
        admin: true,
      });
      // The same client, with no new sign-in in between, repeats the read that was refused above.
      // No such document exists, so null here means that the rules allowed the read.
      await expect(client.store.getRecord(USERS, 'someone-else')).resolves.toBeNull();

      // A second run must end with exit code 0 and say so, which makes the command fit for
      // repeating after an uncertain first try.
      const again = await tool('make-admin', 'ada@example.com');
      expect(again).toMatchObject({ status: 0 });
      expect(again.stdout).toContain('is an administrator already');
    } finally {
      // Runs even when an expectation fails, so that the client's open connections do not outlive
      // the test.
      await client.close();
    }
  });

  test('make-admin: an account without a profile gets one, named as asked', async () => {
    const uid = await account('console.made@example.com');
    // 1001 characters is one more than the limit of 1000. The two checks after it show that the
    // refusal comes before both writes: there is no profile and no admin claim.
    const long = await tool('make-admin', 'console.made@example.com', '--name', 'n'.repeat(1001));
    expect(long).toMatchObject({
      status: 1,
      stderr: '--name holds 1001 characters; at most 1000.\n',
    });
    expect(await record(USERS, uid)).toBeUndefined();
    expect((await signInAccount(uid))?.customAttributes).toBeUndefined();
    const made = await tool('make-admin', 'console.made@example.com', '--name', 'Con Sole');
    expect(made).toMatchObject({ status: 0 });
    expect(await record(USERS, uid)).toEqual(
      newProfile('Con Sole', 'console.made@example.com', ADMIN),
    );
  });

  // Exit code 1 stands for a well-formed command that is refused because of its value or of what
  // the project holds; 2 stands for a command line put together wrongly, such as an unknown
  // command or an EMAIL beside --all-deleted.
  test.each([
    [
      ['make-admin', 'nobody@example.com'],
      1,
      'No account of project demo-quenlith-admin-tool has the e-mail nobody@example.com: sign up in the app first',
    ],
    [['make-admin', 'not-an-address'], 1, '"not-an-address" is not an e-mail address.'],
    [
      ['approve', 'nobody@example.com'],
      1,
      'No account of project demo-quenlith-admin-tool has the e-mail nobody@example.com.',
    ],
    [
      ['delete', 'nobody@example.com'],
      1,
      'No account or profile of project demo-quenlith-admin-tool has the e-mail nobody@example.com',
    ],
    [['delete', '--uid', 'users/x'], 1, '"users/x" is not an account uid.'],
    [
      ['delete', '--uid', 'nonexistent-uid-123'],
      1,
      'Nothing of account nonexistent-uid-123 is on project demo-quenlith-admin-tool',
    ],
    [['delete', '--all-deleted', 'a@example.com'], 2, 'delete --all-deleted takes no EMAIL'],
    [['make-admin'], 2, 'make-admin takes one EMAIL.'],
    [['approve', 'a@example.com', '--all-existing'], 2, 'approve --all-existing takes no EMAIL.'],
    [['remove', 'a@example.com'], 2, 'Unknown command "remove".'],
  ])('%j: exit %i, told why, nothing written', async (args, status, message) => {
    // The count is taken before and compared after, and not checked against a fixed number,
    // because earlier tests leave profiles in the shared database.
    const before = (await db.collection(USERS).get()).size;
    const result = await tool(...args);
    // The empty stdout shows that the tool refuses before it reports anything, with the reason on
    // stderr alone.
    expect(result).toMatchObject({ status, stdout: '' });
    expect(result.stderr).toContain(message);
    expect((await db.collection(USERS).get()).size).toBe(before);
  });

  test('pending lists the mentors not approved; approve and approve --all-existing set approved alone', async () => {
    // A mentor stored before approval existed has no `approved` field at all.
    const older = await account('old.mentor@example.com', {
      name: 'Olga Older',
      email: 'old.mentor@example.com',
      role: MENTOR,
    });
    // A name is shown with its control characters escaped, never sent to the terminal.
    const tricky = await account(
      'mal@example.com',
      mentorProfile('Mal\u001b[2J\u0007', 'mal@example.com', false),
    );
    const waiting = await account(
      'new.mentor@example.com',
      mentorProfile('Nina Newer', 'new.mentor@example.com', false),
    );
    // Already approved, so this mentor must be missing from the list and must come out of both
    // approve runs unchanged.
    const approved = await account(
      'ok.mentor@example.com',
      mentorProfile('Oka Approved', 'ok.mentor@example.com', true),
    );
    const student = await account(
      'stu@example.com',
      newProfile('Stu Dent', 'stu@example.com', STUDENT),
    );

    // Nina's address is her own: she opened the link it was sent.
    await authCall(':update', {
      localId: waiting,
      emailVerified: true,
    });

    // The count of 3 is exact, so a mentor left unapproved by an earlier test would break it. A
    // missing approved field counts as waiting just as false does.
    const listed = await tool('pending');
    expect(listed).toMatchObject({ status: 0, stderr: '' });
    // The first line of output is left out of the comparison and the rest must match fully,
    // including the order Mal, Nina, Olga, although Olga's account was made first. The empty last
    // entry comes from the final line break.
    expect(listed.stdout.split('\n').slice(1)).toEqual([
      '3 mentors wait for approval (name, e-mail, uid, whether the e-mail is verified):',
      `  Mal\\u001b[2J\\u0007\tmal@example.com\t${tricky}\tNOT verified`,
      `  Nina Newer\tnew.mentor@example.com\t${waiting}\tverified`,
      `  Olga Older\told.mentor@example.com\t${older}\tNOT verified`,
      '',
    ]);

    expect(await tool('approve', 'stu@example.com')).toMatchObject({
      status: 1,
      stderr: 'stu@example.com is student, not a mentor: nothing to approve.\n',
    });
    expect(await record(USERS, student)).toEqual(
      newProfile('Stu Dent', 'stu@example.com', STUDENT),
    );

    // Only a profile with no approved field counts as stored before approval, which is Olga alone.
    // Mal and Nina hold an explicit false, so they are the 2 who still wait.
    const all = await tool('approve', '--all-existing');
    expect(all).toMatchObject({ status: 0 });
    expect(all.stdout).toContain(
      'Approved 1 mentor profile stored before approval:\n  Olga Older <old.mentor@example.com>\n2 mentors signed up since and wait for approval',
    );
    // toEqual on the full record shows that approved was added and no other field was touched or
    // filled in.
    expect(await record(USERS, older)).toEqual({
      name: 'Olga Older',
      email: 'old.mentor@example.com',
      role: MENTOR,
      approved: true,
    });
    expect(await record(USERS, waiting)).toMatchObject({ approved: false });

    const one = await tool('approve', 'NEW.mentor@example.com');
    expect(one).toMatchObject({ status: 0 });
    expect(await record(USERS, waiting)).toEqual(
      mentorProfile('Nina Newer', 'new.mentor@example.com', true),
    );
    expect(await record(USERS, approved)).toEqual(
      mentorProfile('Oka Approved', 'ok.mentor@example.com', true),
    );
    // Of the three, Olga and Nina are approved by now, so one is left; approving Mal brings the
    // list to its empty message.
    expect((await tool('pending')).stdout).toContain('1 mentor waits for approval');
    expect(await tool('approve', 'mal@example.com')).toMatchObject({ status: 0 });
    expect((await tool('pending')).stdout).toContain('No mentor waits for approval.');
  });

  test('student-details gives each student without an entry in the mentors’ list one, and leaves the rest', async () => {
    const bare = await account(
      'bare.student@example.com',
      newProfile('Bea Bare', 'bare.student@example.com', STUDENT),
    );
    // The availability in the profile has to be carried over into the new entry, whereas the
    // student above has none and gets null.
    const timed = await account('timed.student@example.com', {
      ...newProfile('Tim Timed', 'timed.student@example.com', STUDENT),
      [userFields.availability]: { hour: 14, minute: 30 },
    });
    const listed = await account(
      'listed.student@example.com',
      newProfile('Lis Listed', 'listed.student@example.com', STUDENT),
    );
    // The entry says 9:00 while this student's profile has no availability. Rebuilding it from the
    // profile would turn the time into null, so the comparison below notices any overwrite.
    const own = newStudentDetail('Lis Listed', { hour: 9, minute: 0 });
    await db.collection(STUDENTS).doc(listed).set(own);
    const mentor = await account(
      'list.mentor@example.com',
      mentorProfile('Max Mentor', 'list.mentor@example.com', true),
    );

    const first = await tool('student-details');
    expect(first).toMatchObject({ status: 0, stderr: '' });
    // The names are checked one by one and no total is expected, because students left by earlier
    // tests without an entry are added in the same run.
    expect(first.stdout).toContain('  Bea Bare <bare.student@example.com>\n');
    expect(first.stdout).toContain('  Tim Timed <timed.student@example.com>\n');
    expect(first.stdout).not.toContain('Lis Listed');
    expect(await record(STUDENTS, bare)).toEqual(newStudentDetail('Bea Bare', null));
    expect(await record(STUDENTS, timed)).toEqual(
      newStudentDetail('Tim Timed', { hour: 14, minute: 30 }),
    );
    expect(await record(STUDENTS, listed)).toEqual(own);
    expect(await record(STUDENTS, mentor)).toBeUndefined();

    // By now each student has an entry, so a repeated run has nothing to add.
    const again = await tool('student-details');
    expect(again).toMatchObject({ status: 0, stderr: '' });
    expect(again.stdout).toContain('Added 0 student details.');
  });

  test('delete removes the sign-in account, every record of it and then the tombstone', async () => {
    const mentor = await account(
      'del.mentor@example.com',
      mentorProfile('Del Mentor', 'del.mentor@example.com', true),
    );
    const student = await account(
      'del.student@example.com',
      newProfile('Del Student', 'del.student@example.com', STUDENT),
    );
    const other = await account(
      'keep.student@example.com',
      newProfile('Keep Student', 'keep.student@example.com', STUDENT),
    );
    const courses = db.collection(COURSES);
    await courses.doc('mentors-own').set(newCourse('Own', 'Of the mentor.', mentor));
    await courses.doc('mentors-second').set(newCourse('Second', 'Also.', mentor));
    await courses.doc('elsewhere').set(newCourse('Elsewhere', 'Another mentor.', 'someone'));
    // Each triple is course, student and the course's mentor. Both students are in both courses,
    // so deleting one student must take exactly two of the four enrolments.
    const enrolled: [string, string, string][] = [
      ['mentors-own', student, mentor],
      ['mentors-own', other, mentor],
      ['elsewhere', other, 'someone'],
      ['elsewhere', student, 'someone'],
    ];
    for (const [course, uid, by] of enrolled) {
      await db
        .collection(ENROLMENTS)
        .doc(enrolmentKey(course, uid))
        .set(newEnrolment(course, uid, by));
    }
    await db
      .collection(ENROLMENT_QUOTAS)
      .doc(student)
      .set({ hour: 1, count: 2, enrolment: enrolmentKey('elsewhere', student) });
    await db
      .collection(STUDENTS)
      .doc(student)
      .set({ name: 'Del Student', availableTime: { hour: 9, minute: 0 } });
    await db
      .collection(COURSE_QUOTAS)
      .doc(mentor)
      .set({ hour: 1, count: 2, course: 'mentors-second' });
    // An inbox of each student: the deleted one's goes with it.
    for (const uid of [student, other]) {
      // Only a write of kind set carries the key and fields used here. Were it another kind, the
      // inbox would stay empty and the check on recipients below would fail.
      const write = notificationWrite(uid, { kind: 'approved' }, Date.now());
      if (write.kind === 'set') await db.collection(NOTIFICATIONS).doc(write.key).set(write.fields);
    }
    // The administrator's client has deleted the student's profile and left the tombstone.
    await db.collection(USERS).doc(student).delete();
    await db.collection(DELETED_ACCOUNTS).doc(student).set({ deletedAt: Date.now() });

    // The profile is deleted already, so the address can lead to the account only through its
    // sign-in account. For the same reason the output names no users record.
    const first = await tool('delete', 'del.student@example.com');
    expect(first).toMatchObject({ status: 0, stderr: '' });
    expect(first.stdout).toContain(
      `Deleted account ${student}: its sign-in account, ${STUDENTS}/${student}, ${ENROLMENT_QUOTAS}/${student}, 0 courses of its own, 2 enrolments, 1 notification, then the ${DELETED_ACCOUNTS} record.`,
    );
    // Reads the whole collection without a filter, so it shows both that the deleted student's
    // notification is gone and that the other student's is still there.
    const inboxes = await db.collection(NOTIFICATIONS).get();
    expect(inboxes.docs.map((doc) => doc.get(notificationFields.recipient))).toEqual([other]);
    expect(await signInAccount(student)).toBeUndefined();
    for (const collection of [USERS, STUDENTS, DELETED_ACCOUNTS])
      expect(await record(collection, student)).toBeUndefined();
    expect(await record(ENROLMENTS, enrolmentKey('mentors-own', student))).toBeUndefined();
    expect(await record(ENROLMENTS, enrolmentKey('elsewhere', student))).toBeUndefined();
    expect(await record(ENROLMENT_QUOTAS, student)).toBeUndefined();

    const second = await tool('delete', 'del.mentor@example.com');
    expect(second).toMatchObject({ status: 0 });
    // The course mentors-own began with two enrolments and lost one with the deleted student;
    // mentors-second never had any. That leaves 1 enrolment to go with the mentor's 2 courses.
    expect(second.stdout).toContain('2 courses of its own, 1 enrolment');
    // The enrolments of its courses went with them; the other student's elsewhere stays.
    expect(await record(ENROLMENTS, enrolmentKey('mentors-own', other))).toBeUndefined();
    expect(await record(ENROLMENTS, enrolmentKey('elsewhere', other))).toEqual(
      newEnrolment('elsewhere', other, 'someone'),
    );
    // The quota is stored under the mentor's uid and the courses under keys of their own, so the
    // courses have to be found by their mentor.
    for (const [collection, key] of [
      [USERS, mentor],
      [COURSE_QUOTAS, mentor],
      [COURSES, 'mentors-own'],
      [COURSES, 'mentors-second'],
    ]) {
      expect(await record(collection, key)).toBeUndefined();
    }
    expect(await record(COURSES, 'elsewhere')).toBeDefined();
    expect(await record(USERS, other)).toEqual(
      newProfile('Keep Student', 'keep.student@example.com', STUDENT),
    );
    expect(await signInAccount(other)).toMatchObject({ localId: other });
  });

  test('migrate-enrolments: a dry run writes nothing; the run moves every list into enrolments, once, past a batch', async () => {
    const courses = db.collection(COURSES);
    // More students than one batch holds, a value that is no uid and one held twice.
    const many = Array.from({ length: 620 }, (_, i) => `mig-s${String(i).padStart(4, '0')}`);
    // A list of 620 plain uids, each of which must become one enrolment under mig-m1.
    await courses
      .doc('mig-big')
      .set({ ...newCourse('Big', 'x', 'mig-m1'), studentsEnrolled: many });
    // Of these four values one mig-a is written, 7 and the second mig-a are dropped, and mig-b is
    // there already. With the 620 of the big course that makes 621 to write, 1 already there and 2
    // dropped.
    await courses.doc('mig-odd').set({
      ...newCourse('Odd', 'x', 'mig-m2'),
      studentsEnrolled: ['mig-a', 7, 'mig-a', 'mig-b'],
    });
    // This course has no list, so it is read but not counted among the 2 with a list of students.
    await courses.doc('mig-new').set(newCourse('New', 'x', 'mig-m2'));
    // One enrolment made in the app already, under the course's mentor.
    await db
      .collection(ENROLMENTS)
      .doc(enrolmentKey('mig-odd', 'mig-b'))
      .set(newEnrolment('mig-odd', 'mig-b', 'mig-m2'));
    // Counts the enrolments of these two courses only, so those left over from other tests do not
    // change the numbers.
    const migrated = async () =>
      (await db.collection(ENROLMENTS).where('courseId', 'in', ['mig-big', 'mig-odd']).get()).size;

    const dry = await tool('migrate-enrolments', '--dry-run');
    expect(dry).toMatchObject({ status: 0, stderr: '' });
    // The number of courses read is left open because earlier tests leave courses behind; the
    // other counts come from this test's own data and are exact.
    expect(dry.stdout).toMatch(
      /Dry run: nothing written\. \d+ courses read, 2 with a list of students; 621 enrolments would be written, 1 already there, 2 values dropped; the list would be taken off 2 courses\./,
    );
    expect(await migrated()).toBe(1);
    expect((await record(COURSES, 'mig-big'))?.studentsEnrolled).toHaveLength(620);

    const run = await tool('migrate-enrolments');
    expect(run).toMatchObject({ status: 0, stderr: '' });
    expect(run.stdout).toContain('courses/mig-odd: dropped 7 of its list.');
    expect(run.stdout).toContain('courses/mig-odd: dropped "mig-a" of its list.');
    expect(run.stdout).toMatch(/621 enrolments written, 1 already there, 2 values dropped/);
    // The 621 written and the 1 made in the app before.
    expect(await migrated()).toBe(622);
    // The last student of the list, so a run that stopped after its first batch would be noticed
    // here.
    expect(await record(ENROLMENTS, enrolmentKey('mig-big', many[619]))).toEqual(
      newEnrolment('mig-big', many[619], 'mig-m1'),
    );
    for (const key of ['mig-big', 'mig-odd']) {
      expect(await record(COURSES, key)).toEqual(
        expect.not.objectContaining({ studentsEnrolled: expect.anything() }),
      );
    }
    // Once the list is off, the course must equal a newly made one, so no other field was lost or
    // added.
    expect(await record(COURSES, 'mig-odd')).toEqual(newCourse('Odd', 'x', 'mig-m2'));

    // The lists are gone after the first run, so a second finds none to move, and the total stays
    // at 622.
    const again = await tool('migrate-enrolments');
    expect(again).toMatchObject({ status: 0 });
    expect(again.stdout).toMatch(/0 with a list of students; 0 enrolments written/);
    expect(await migrated()).toBe(622);
  }, 120_000);

  test('deleted lists the accounts deleted in the app that still sign in; delete --all-deleted ends them', async () => {
    const gone = await account('gone.student@example.com');
    const kept = await account(
      'kept.student@example.com',
      newProfile('Kept Student', 'kept.student@example.com', STUDENT),
    );
    // As the administrator's client leaves an account it deleted: no profile, a tombstone.
    await db
      .collection(DELETED_ACCOUNTS)
      .doc(gone)
      .set({ deletedAt: Date.UTC(2027, 0, 4) });

    // Only an account with both a tombstone and a sign-in account belongs in this list. The date
    // shown comes from the tombstone; Date.UTC counts months from 0, so 2027, 0, 4 is printed as 4
    // January 2027.
    const listed = await tool('deleted');
    expect(listed).toMatchObject({ status: 0, stderr: '' });
    expect(listed.stdout).toContain('1 account deleted in the app still signs in');
    expect(listed.stdout).toContain(
      `  gone.student@example.com\t${gone}\t2027-01-04T00:00:00.000Z`,
    );
    expect(listed.stdout).not.toContain(kept);

    // Works on the same set of accounts as the list above, so the student without a tombstone must
    // keep the sign-in account.
    const ended = await tool('delete', '--all-deleted');
    expect(ended).toMatchObject({ status: 0, stderr: '' });
    expect(ended.stdout).toContain(`Deleted account ${gone}: its sign-in account`);
    expect(await signInAccount(gone)).toBeUndefined();
    expect(await record(DELETED_ACCOUNTS, gone)).toBeUndefined();
    expect(await signInAccount(kept)).toMatchObject({ localId: kept });
    expect((await tool('deleted')).stdout).toContain(
      'No account deleted in the app still has a sign-in account.',
    );
  });

  test('delete finishes an account deleted half-way, by its uid or by the e-mail of its profile', async () => {
    // The sign-in account is gone already; the profile and the tombstone are left.
    const byUid = await account(
      'half.one@example.com',
      newProfile('Half One', 'half.one@example.com', STUDENT),
    );
    const byEmail = await account(
      'half.two@example.com',
      newProfile('Half Two', 'half.two@example.com', STUDENT),
    );
    for (const uid of [byUid, byEmail]) {
      // The sign-in account is deleted through the REST interface and not by the tool, which
      // leaves the half-finished state that a broken-off deletion would.
      await authCall(':delete', { localId: uid });
      await db.collection(DELETED_ACCOUNTS).doc(uid).set({ deletedAt: Date.now() });
    }
    const first = await tool('delete', '--uid', byUid);
    // With the sign-in account gone, the e-mail can be found only in the profile, so the command
    // must search there as well.
    const second = await tool('delete', 'half.two@example.com');
    for (const [result, uid] of [
      [first, byUid],
      [second, byEmail],
    ] as const) {
      expect(result).toMatchObject({ status: 0 });
      expect(result.stdout).toContain(
        `Deleted account ${uid}: no sign-in account (gone already), users/${uid}`,
      );
      expect(await record(USERS, uid)).toBeUndefined();
      expect(await record(DELETED_ACCOUNTS, uid)).toBeUndefined();
    }
  });

  test('delete refuses the last administrator, and deletes one of several', async () => {
    // Made before the others are deleted, so at each deletion in the loop below this administrator
    // remains and the command must go through.
    const kept = await account(
      'last.admin@example.com',
      newProfile('Last Admin', 'last.admin@example.com', ADMIN),
    );
    // Administrators left by the make-admin tests are still in the shared database, and all but
    // the new one have to go before it is the last.
    const admins = await db.collection(USERS).where(userFields.role, '==', ADMIN).get();
    for (const doc of admins.docs.filter((doc) => doc.id !== kept)) {
      // The runs are awaited one after another, so each sees the number of administrators that the
      // one before has left.
      expect(await tool('delete', '--uid', doc.id)).toMatchObject({ status: 0 });
    }
    const refused = await tool('delete', '--uid', kept);
    expect(refused).toMatchObject({
      status: 1,
      stderr: 'There must be at least one administrator.\n',
    });
    // Profile and sign-in account are both still there in the end, so the refusal came before the
    // first deletion and did not leave the account half removed.
    expect(await record(USERS, kept)).toEqual(
      newProfile('Last Admin', 'last.admin@example.com', ADMIN),
    );
    expect(await signInAccount(kept)).toBeDefined();
  });
});
