// `npm run make-admin -- EMAIL [--data FILE]`: makes an existing account an administrator,
// in the data file itself. The trusted way to add administrators once sign-up as one is
// closed. Run it while the service is stopped: the service holds its file alone.
import { parseArgs } from 'node:util';

import { isValidEmail, normalEmail } from '../src/hosted/errors';
import { readSettings, SettingsError } from '../server/settings';
import { DataFileInUseError, Storage } from '../server/storage/storage';
import {
  ADMIN,
  ENROLMENTS,
  enrolmentFields,
  newProfile,
  STUDENT,
  STUDENTS,
  USERS,
  userFields,
} from '../src/records';

function main(): number {
  const usage = 'Usage: npm run make-admin -- EMAIL [--data FILE]';
  if (process.argv.includes('--help') || process.argv.includes('-h')) {
    console.log(
      `${usage}\nMakes an existing account an administrator, in the data file itself (--data,\nQUENLITH_DATA or the default), while the service is stopped.`,
    );
    return 0;
  }
  let emails: string[];
  let given: string | undefined;
  try {
    const parsed = parseArgs({ options: { data: { type: 'string' } }, allowPositionals: true });
    emails = parsed.positionals;
    given = parsed.values.data;
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${usage}`);
    return 2;
  }
  if (emails.length !== 1) {
    console.error(usage);
    return 2;
  }
  let data: string;
  try {
    // The same data file the service would open: --data, QUENLITH_DATA or the default.
    data = readSettings(given === undefined ? [] : ['--data', given], process.env).settings.data;
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    return 2;
  }
  const [email] = emails;
  if (!isValidEmail(email)) {
    console.error(`"${email}" is not an e-mail address.`);
    return 2;
  }
  let storage: Storage;
  try {
    storage = new Storage(data);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    const inUse = error instanceof DataFileInUseError;
    console.error(inUse ? `${text}\nStop the service first, then run this again.` : text);
    return 1;
  }
  try {
    const account = storage.accountByEmail(normalEmail(email));
    if (!account) {
      console.error(`No account in ${data} has the e-mail ${email}: sign up first.`);
      return 1;
    }
    let ended = 0;
    storage.transaction(() => {
      const stored = storage.read(USERS, account.uid);
      if (stored) {
        const profile = JSON.parse(stored.text) as Record<string, unknown>;
        const promoted = { ...profile, [userFields.role]: ADMIN };
        storage.write(stored.seq, USERS, account.uid, JSON.stringify(promoted));
        if (profile[userFields.role] === STUDENT) ended = endStudent(storage, account.uid);
      } else {
        const profile = newProfile(account.email.split('@')[0], account.email, ADMIN);
        storage.write(storage.takeSeq(), USERS, account.uid, JSON.stringify(profile));
      }
    });
    const enrolments = ended === 1 ? '1 enrolment' : `${ended} enrolments`;
    console.log(
      `${account.email} is now an administrator (in ${data})` +
        (ended > 0 ? `; ${enrolments} ended.` : '.'),
    );
    return 0;
  } finally {
    storage.close();
  }
}

/**
 * As the app's role change away from student: the account's enrolments end, and its Student
 * Details entry goes. Gives how many enrolments ended.
 */
function endStudent(storage: Storage, uid: string): number {
  let ended = 0;
  for (const row of storage.scanHolding(ENROLMENTS, JSON.stringify(uid))) {
    const enrolment = JSON.parse(row.text) as Record<string, unknown>;
    if (enrolment[enrolmentFields.studentId] !== uid) continue;
    storage.remove(ENROLMENTS, row.key);
    ended += 1;
  }
  storage.remove(STUDENTS, uid);
  return ended;
}

process.exitCode = main();
