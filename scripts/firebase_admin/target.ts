// Which Firebase project the admin tool works on, and how it reaches it: a real project with
// gcloud's application default credentials (`gcloud auth application-default login`) or the
// service-account key named by GOOGLE_APPLICATION_CREDENTIALS, or the emulators named by the
// variables the app's emulator builds take. Nothing here reads or prints the credentials,
// beyond the project id in a key.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { EMULATOR_PROJECT } from '../emulators/processes';

export class ToolError extends Error {}

/** The variables read, as in process.env. */
export type Env = Readonly<Record<string, string | undefined>>;

export type Target = {
  projectId: string;
  /** host:port of each emulator, where the tool talks to the emulators. */
  emulators: { auth: string; firestore: string } | null;
  /** The credentials file's path: the key, or gcloud's application default credentials. */
  credentials: string | null;
};

const set = (value: string | undefined) => (value?.trim() ? value.trim() : undefined);

/** host:port of an emulator address given as `http://host:port` or `host:port`. */
function hostPort(variable: string, value: string): string {
  const match = /^(?:https?:\/\/)?([^/\s:]+:\d{1,5})\/?$/.exec(value);
  if (!match) throw new ToolError(`${variable}=${value} is not an address like 127.0.0.1:9099.`);
  return match[1];
}

/** One emulator's address, from this project's variable or the Admin SDK's own. */
function emulator(env: Env, ours: string, sdks: string): string | undefined {
  const fromOurs = set(env[ours]) && hostPort(ours, set(env[ours])!);
  const fromSdks = set(env[sdks]) && hostPort(sdks, set(env[sdks])!);
  if (fromOurs && fromSdks && fromOurs !== fromSdks) {
    throw new ToolError(`${ours} and ${sdks} name different emulators: unset one of them.`);
  }
  return fromOurs ?? fromSdks;
}

/** gcloud's application default credentials file, where `gcloud auth application-default login` made one. */
function gcloudCredentials(env: Env): string | null {
  const home = set(env.HOME);
  const config = set(env.CLOUDSDK_CONFIG) ?? (home ? join(home, '.config', 'gcloud') : undefined);
  if (!config) return null;
  const path = join(config, 'application_default_credentials.json');
  return existsSync(path) ? path : null;
}

/** The project id in a service-account key file; the file's other contents stay unread. */
function keyProject(path: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    throw new ToolError(`GOOGLE_APPLICATION_CREDENTIALS names ${path}, which cannot be read.`);
  }
  let key: unknown;
  try {
    key = JSON.parse(text);
  } catch {
    // JSON.parse's message quotes the text: never show it.
    throw new ToolError(`GOOGLE_APPLICATION_CREDENTIALS names ${path}, which is not a JSON key.`);
  }
  const projectId = (key as { project_id?: unknown } | null)?.project_id;
  return typeof projectId === 'string' ? projectId : undefined;
}

/**
 * The target that the environment and `--project` name. A project id that does not start
 * with "demo-" is a real project and needs credentials, even on the emulators; a "demo-"
 * project exists only on the emulators.
 */
export function resolveTarget(env: Env, project: string | undefined): Target {
  const auth = emulator(env, 'QUENLITH_FIREBASE_AUTH_EMULATOR', 'FIREBASE_AUTH_EMULATOR_HOST');
  const firestore = emulator(
    env,
    'QUENLITH_FIREBASE_FIRESTORE_EMULATOR',
    'FIRESTORE_EMULATOR_HOST',
  );
  if ((auth === undefined) !== (firestore === undefined)) {
    throw new ToolError(
      `Only the ${auth ? 'Auth' : 'Firestore'} emulator is named: give both ` +
        'QUENLITH_FIREBASE_AUTH_EMULATOR and QUENLITH_FIREBASE_FIRESTORE_EMULATOR, or neither.',
    );
  }
  const emulators = auth && firestore ? { auth, firestore } : null;
  const key = set(env.GOOGLE_APPLICATION_CREDENTIALS) ?? null;
  const inKey = key === null ? undefined : keyProject(key);
  // A person's own credentials name no project: --project or QUENLITH_FIREBASE_PROJECT_ID does.
  const credentials = key ?? gcloudCredentials(env);
  const projectId =
    set(project) ??
    set(env.QUENLITH_FIREBASE_PROJECT_ID) ??
    inKey ??
    (emulators ? EMULATOR_PROJECT : undefined);
  if (projectId === undefined) {
    throw new ToolError('Which project? Give --project ID (or QUENLITH_FIREBASE_PROJECT_ID).');
  }
  if (!/^[a-z0-9-]{1,63}$/.test(projectId)) {
    throw new ToolError(`"${projectId}" is not a Firebase project id.`);
  }
  if (inKey !== undefined && inKey !== projectId) {
    throw new ToolError(
      `The key in GOOGLE_APPLICATION_CREDENTIALS is for project ${inKey}, not ${projectId}.`,
    );
  }
  const demo = projectId.startsWith('demo-');
  if (demo && !emulators) {
    throw new ToolError(
      `${projectId} is a demo project, which exists only on the emulators: set ` +
        'QUENLITH_FIREBASE_AUTH_EMULATOR and QUENLITH_FIREBASE_FIRESTORE_EMULATOR ' +
        '(npm run emulators prints them).',
    );
  }
  if (!demo && credentials === null) {
    throw new ToolError(
      `${projectId} is a real project: sign in with \`gcloud auth application-default login\` ` +
        'as an owner of it, or set GOOGLE_APPLICATION_CREDENTIALS to a service-account key ' +
        "file of it (kept outside the repository); or use the emulators' demo- project.",
    );
  }
  return { projectId, emulators, credentials };
}

/** Points the Admin SDK at the target's emulators (it reads these variables itself). */
export function pointSdkAt(target: Target, env: NodeJS.ProcessEnv): void {
  if (target.emulators) {
    env.FIREBASE_AUTH_EMULATOR_HOST = target.emulators.auth;
    env.FIRESTORE_EMULATOR_HOST = target.emulators.firestore;
    // Google's auth library otherwise looks for a cloud machine's metadata server first.
    env.METADATA_SERVER_DETECTION ??= 'none';
  } else {
    delete env.FIREBASE_AUTH_EMULATOR_HOST;
    delete env.FIRESTORE_EMULATOR_HOST;
    // The Admin SDK then reads the very file resolveTarget found.
    if (target.credentials) env.GOOGLE_APPLICATION_CREDENTIALS = target.credentials;
  }
}

export function describeTarget(target: Target): string {
  return target.emulators
    ? `project ${target.projectId} on the emulators (Auth ${target.emulators.auth}, Firestore ${target.emulators.firestore})`
    : `project ${target.projectId}`;
}
