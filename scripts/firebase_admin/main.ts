// `npm run firebase-admin -- COMMAND`: the administrator's tools for a Firebase project, on
// the Admin SDK. A real project takes a service-account key from GOOGLE_APPLICATION_CREDENTIALS;
// the emulators take QUENLITH_FIREBASE_AUTH_EMULATOR and QUENLITH_FIREBASE_FIRESTORE_EMULATOR
// (what `npm run emulators` prints). Exit status: 0 done, 1 refused or failed, 2 usage.
import { parseArgs } from 'node:util';

import { applicationDefault, deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';

import {
  type Admin,
  approve,
  addMissingStudentDetails,
  approveAllExisting,
  deleteAccount,
  deleteAllDeleted,
  deletedInApp,
  makeAdmin,
  migrateEnrolmentsCommand,
  pending,
  printable,
  uidToDelete,
} from './commands';
import { describeTarget, resolveTarget, ToolError, pointSdkAt } from './target';

const USAGE = `Usage: npm run firebase-admin -- COMMAND [--project ID]
  make-admin EMAIL [--name NAME]  make an account an administrator (sign up first)
  approve EMAIL                   approve a pending mentor
  approve --all-existing          approve the mentors stored before approval existed
  pending                         list the mentors waiting for approval
  student-details                 add the mentors' list entry of each student without one
  delete EMAIL | delete --uid UID delete an account and every record of it
  deleted                         list the accounts deleted in the app whose sign-in remains
  delete --all-deleted            end every account deleted in the app
  migrate-enrolments [--dry-run]  move the students of each course into enrolment records
                                  (before deploying rules without course lists)
Credentials: gcloud's application default credentials (gcloud auth application-default login,
with --project), GOOGLE_APPLICATION_CREDENTIALS=<service-account key file>, or the emulators'
QUENLITH_FIREBASE_AUTH_EMULATOR and QUENLITH_FIREBASE_FIRESTORE_EMULATOR (demo- projects).`;

class UsageError extends Error {}

type Run = (admin: Admin) => Promise<string[]>;

function command(argv: string[]): { run: Run; project: string | undefined } {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        project: { type: 'string' },
        name: { type: 'string' },
        uid: { type: 'string' },
        'all-existing': { type: 'boolean' },
        'all-deleted': { type: 'boolean' },
        'dry-run': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { values, positionals } = parsed;
  const [name, ...rest] = positionals;
  const only = (allowed: string[]) => {
    const given = Object.keys(values).filter((option) => option !== 'project');
    const extra = given.find((option) => !allowed.includes(option));
    if (extra) throw new UsageError(`${name} takes no --${extra}.`);
  };
  const oneEmail = () => {
    if (rest.length !== 1) throw new UsageError(`${name} takes one EMAIL.`);
    return rest[0];
  };
  const project = values.project;
  switch (name) {
    case 'make-admin': {
      only(['name']);
      const email = oneEmail();
      return { project, run: async (admin) => [await makeAdmin(admin, email, values.name)] };
    }
    case 'approve':
      only(['all-existing']);
      if (values['all-existing']) {
        if (rest.length) throw new UsageError('approve --all-existing takes no EMAIL.');
        return { project, run: approveAllExisting };
      } else {
        const email = oneEmail();
        return { project, run: async (admin) => [await approve(admin, email)] };
      }
    case 'pending':
      only([]);
      if (rest.length) throw new UsageError('pending takes no EMAIL.');
      return {
        project,
        run: async (admin) => {
          const waiting = await pending(admin);
          if (!waiting.length) return ['No mentor waits for approval.'];
          return [
            `${waiting.length} mentor${waiting.length === 1 ? '' : 's'} wait${waiting.length === 1 ? 's' : ''} for approval (name, e-mail, uid, whether the e-mail is verified):`,
            ...waiting.map(
              (mentor) =>
                `  ${mentor.name}\t${mentor.email}\t${mentor.uid}\t${mentor.verified ? 'verified' : 'NOT verified'}`,
            ),
          ];
        },
      };
    case 'deleted':
      only([]);
      if (rest.length) throw new UsageError('deleted takes no EMAIL.');
      return {
        project,
        run: async (admin) => {
          const left = await deletedInApp(admin);
          if (!left.length) return ['No account deleted in the app still has a sign-in account.'];
          const when = (at: number | null) => (at === null ? '?' : new Date(at).toISOString());
          return [
            `${left.length} account${left.length === 1 ? '' : 's'} deleted in the app still sign${left.length === 1 ? 's' : ''} in (e-mail, uid, deleted at); delete --all-deleted ends them:`,
            ...left.map((one) => `  ${printable(one.email)}\t${one.uid}\t${when(one.deletedAt)}`),
          ];
        },
      };
    case 'student-details':
      only([]);
      if (rest.length) throw new UsageError('student-details takes no EMAIL.');
      return { project, run: addMissingStudentDetails };
    case 'delete': {
      only(['uid', 'all-deleted']);
      if (values['all-deleted']) {
        if (values.uid !== undefined || rest.length) {
          throw new UsageError('delete --all-deleted takes no EMAIL and no --uid.');
        }
        return { project, run: deleteAllDeleted };
      }
      if (values.uid !== undefined && rest.length) {
        throw new UsageError('delete takes an EMAIL or --uid UID, not both.');
      }
      const who = values.uid !== undefined ? { uid: values.uid } : { email: oneEmail() };
      return {
        project,
        run: async (admin) => [await deleteAccount(admin, await uidToDelete(admin, who))],
      };
    }
    case 'migrate-enrolments': {
      only(['dry-run']);
      if (rest.length) throw new UsageError('migrate-enrolments takes no EMAIL.');
      const dryRun = values['dry-run'] === true;
      return { project, run: (admin) => migrateEnrolmentsCommand(admin, dryRun) };
    }
    default:
      throw new UsageError(name ? `Unknown command "${printable(name)}".` : 'No command given.');
  }
}

async function main(argv: string[]): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
    return 0;
  }
  let chosen;
  try {
    chosen = command(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n${USAGE}`);
    return 2;
  }
  let target;
  try {
    target = resolveTarget(process.env, chosen.project);
  } catch (error) {
    if (!(error instanceof ToolError)) throw error;
    console.error(error.message);
    return 1;
  }
  pointSdkAt(target, process.env);
  const app = initializeApp(
    {
      projectId: target.projectId,
      ...(target.credentials ? { credential: applicationDefault() } : {}),
    },
    'quenlith-admin-tool',
  );
  try {
    const admin: Admin = { auth: getAuth(app), db: getFirestore(app), projectId: target.projectId };
    const lines = await chosen.run(admin);
    console.log(`On ${describeTarget(target)}:`);
    lines.forEach((line) => console.log(line));
    return 0;
  } catch (error) {
    if (error instanceof ToolError) {
      console.error(error.message);
      return 1;
    }
    const code = (error as { code?: unknown } | null)?.code;
    const text = error instanceof Error ? error.message : String(error);
    console.error(
      `Failed on ${describeTarget(target)}${code ? ` (${String(code)})` : ''}: ${text}`,
    );
    return 1;
  } finally {
    await deleteApp(app);
  }
}

main(process.argv.slice(2)).then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
