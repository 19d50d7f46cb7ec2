// The local service: one HTTP server for the web build, with the protocol's WebSocket
// on the same port, over one SQLite file.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';

import { SOCKET_PATH } from '../src/hosted/local/protocol';
import { type Fields, whereEqual } from '../src/contract/types';
import {
  COURSES,
  courseFields,
  decodeSchoolSettings,
  ENROLMENT_CHANGES_PER_HOUR,
  enrolmentFields,
  ENROLMENTS,
  notificationFields,
  NOTIFICATIONS,
  SCHOOL_SETTINGS,
  schoolSettings,
  SETTINGS,
} from '../src/records';
import { makeRecord } from '../src/contract/values';

import { type AccountPolicy, Accounts, RESET_CODE_MS } from './accounts/accounts';
import { CalendarFeeds } from './school/calendar_feed';
import { ownOrigins, urlHost } from './net/addresses';
import { serveHttp } from './net/http_server';
import { HttpSockets } from './net/http_sockets';
import { acceptSockets, type Clients, ConnectionCount } from './net/sockets';
import { ClientConnection, type Peers, TOO_MANY_FOR_ACCOUNT } from './net/connection';
import { ConnectionRoom, FULL_ACCOUNT_REASON, FULL_ADDRESS_REASON } from './net/connection_room';
import { type Client, Engine } from './engine/engine';
import { FanOut } from './engine/fan_out';
import { HashPool } from './accounts/hashing';
import { type MailSettings, type ResetMailer, smtpMailer } from './accounts/mail';
import { AppPolicy } from './school/policy';
import type { InboxBounds } from './school/inbox_bounds';
import { CreationRate } from './accounts/creation_rate';
import { RequestBudget } from './net/request_budget';
import { WatchIndex } from './engine/watches';
import { Rules } from './school/rules';
import type { AdminSignup, MentorSignup } from './settings';
import { Storage } from './storage/storage';
import { DEFAULT_VIEW_LIMITS_MIB } from './engine/view_budget';

export type ServiceOptions = {
  host: string;
  port: number;
  /** The SQLite file. */
  data: string;
  /** The folder of the web export, or null to serve none. */
  web: string | null;
  /** Test-only: collections with this prefix are open to any signed-in account. */
  openPrefix?: string;
  /** Time between sweeps of notifications past their days; an hour unless said (tests). */
  inboxSweepMs?: number;
  /** Web origins whose pages may connect besides the service's own. */
  origins?: string[];
  adminSignup?: AdminSignup;
  /** Whether a new mentor waits for an administrator's approval; "approval" unless said. */
  mentorSignup?: MentorSignup;
  /** Password checks that may wait for a hashing thread at once. */
  hashQueue?: number;
  /** MiB of unanswered requests one connection, and all together, may hold. */
  connectionQueueMib: number;
  serviceQueueMib: number;
  /** Courses one mentor may create per hour; 0: no limit. */
  courseRate: number;
  /** Enrolments and leavings one student may make per hour; 0: no limit. */
  enrolmentRate?: number;
  /** Threads that send a change to many connections at once; null: by the processors. */
  sendThreads?: number | null;
  /** Time a client has to send a request's headers in full, or to answer a ping. */
  requestTimeoutMs: number;
  /** An HTTP connection idle between requests is closed after this; 5 s unless said. */
  keepAliveTimeoutMs?: number;
  /** Reverse proxies whose X-Forwarded-For names the client. */
  trustedProxies?: string[];
  /** Open connections from one address, and in all. */
  addressConnections?: number;
  /** Connections one account may hold signed in at once. */
  accountConnections?: number;
  connections?: number;
  /** Percent of `connections` that signed-in connections may take; the rest waits for newcomers. */
  signedInShare?: number;
  /** MiB of live query results one connection, one account, and the service may hold. */
  connectionViewMib?: number;
  accountViewMib?: number;
  viewMib?: number;
  /** A connection neither signed in nor resumed within this is closed. */
  signInTimeMs?: number;
  /** Courses the accounts of one address may create per hour; 0: no limit. */
  addressCourseRate?: number;
  /** Changes one mentor may make to its courses per hour; 0 or absent: no limit. */
  courseEditRate?: number;
  /** Fetches of one calendar feed per hour, and from one address per minute; 0: no limit. */
  feedRate?: number;
  addressFeedRate?: number;
  /** The school's time zone while its settings record names none; the machine's unless said. */
  timeZone?: string;
  log?: (line: string) => void;
  /** Where reset codes are mailed from on request; absent or null: they are not. */
  mail?: MailSettings | null;
} & Partial<AccountPolicy>;

export const DEFAULT_POLICY: AccountPolicy = {
  signInLimit: 10,
  signInWindowMs: 15 * 60_000,
  sessionIdleMs: 7 * 86_400_000,
  sessionMaxMs: 30 * 86_400_000,
  signUpRate: 30,
  sessionsPerAccount: 20,
  resetCodeMs: RESET_CODE_MS,
  emailDomains: [],
};

/** An idle keep-alive HTTP socket's time before it is closed. */
const DEFAULT_KEEP_ALIVE_MS = 5000;

export const DEFAULT_CONNECTIONS = {
  perAddress: 200,
  total: 10_000,
  perAccount: 50,
  signedInShare: 90,
  signInTimeMs: 30_000,
};

export type RunningService = {
  readonly port: number;
  /** The address to open in a browser. */
  readonly url: string;
  /** The protocol's address. */
  readonly socketUrl: string;
  close(): Promise<void>;
};

// Two threads hash passwords; the rest of libuv's pool stays free for files.
const HASH_THREADS = 2;
// Connections the kernel holds for the service before it accepts them (it caps this at
// net.core.somaxconn). Node's default of 511 overflows when thousands of devices connect at
// once, as they do when enrolment opens or after a restart, and each one dropped waits a
// second or more for its connection to be tried again.
const LISTEN_BACKLOG = 4096;

/**
 * Stores the school's settings with the zone given where there are none yet, so that every
 * client reads the zone the service was started with; an administrator's later choice stays.
 */
function schoolClock(storage: Storage, timeZone: string, log: (line: string) => void): void {
  const stored = storage.read(SETTINGS, SCHOOL_SETTINGS);
  if (!stored) {
    const text = JSON.stringify(schoolSettings({ timeZone, termEnd: null }));
    storage.write(storage.takeSeq(), SETTINGS, SCHOOL_SETTINGS, text);
    log(`School time zone: ${timeZone}`);
    return;
  }
  try {
    const record = makeRecord(SCHOOL_SETTINGS, JSON.parse(stored.text) as Fields);
    const saved = decodeSchoolSettings(record).timeZone;
    log(
      saved === timeZone
        ? `School time zone: ${saved}`
        : `School time zone: ${saved} (set in School Settings; --time-zone ${timeZone} is not used)`,
    );
  } catch (error) {
    log(
      `The school's settings cannot be read (${String(error)}); an administrator can save them again.`,
    );
  }
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const log = options.log ?? ((line: string) => console.log(line));
  const policy = accountPolicyOf(options);
  const storage = openStorage(options.data, log);
  const timeZone = options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  schoolClock(storage, timeZone, log);
  const { engine, fanOut, inboxes } = startEngine(options, storage, policy, log);
  const inboxSweeper = sweepOldNotifications(engine, inboxes, options.inboxSweepMs ?? HOUR_MS);
  const { accounts, hasher, mailer } = startAccounts(options, storage, policy, log);
  const calendar = new CalendarFeeds(storage, timeZone, log, {
    perFeed: options.feedRate ?? 0,
    perAddress: options.addressFeedRate ?? 0,
  });
  const caps = {
    perAddress: options.addressConnections ?? DEFAULT_CONNECTIONS.perAddress,
    total: options.connections ?? DEFAULT_CONNECTIONS.total,
    timeoutMs: options.requestTimeoutMs,
  };
  // One count for every socket, plain HTTP and WebSocket alike.
  const counts = new ConnectionCount(caps.perAddress, caps.total);
  const clients = clientsOf(options, counts, { accounts, engine, calendar, log });
  const sweeper = sweepExpiredSessions(accounts, clients.connections, policy, log);
  const trusted = new Set(options.trustedProxies ?? []);
  // Full, the heaviest account's or address's longest idle connection makes room for a newcomer.
  const makeRoom = (address: string) => {
    if (!counts.full || !counts.hasRoom(address)) return;
    const victim = clients.room.victimFor({ uid: null, source: address }, false);
    if (victim) clients.evict(victim);
  };
  const httpSockets = new HttpSockets(counts, log, makeRoom);
  const server = serveHttp(
    options.web,
    {
      timeoutMs: options.requestTimeoutMs,
      keepAliveTimeoutMs: options.keepAliveTimeoutMs ?? DEFAULT_KEEP_ALIVE_MS,
    },
    httpSockets,
    calendar,
    trusted,
    log,
  );
  const sockets = acceptSockets(server, caps, counts, httpSockets, clients, trusted, log);

  try {
    await listen(server, options);
  } catch (error) {
    clearInterval(sweeper);
    clearInterval(inboxSweeper);
    mailer?.close();
    await hasher.close();
    await fanOut.close();
    await calendar.close();
    storage.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  sockets.allow(ownOrigins(options.host, port, options.origins ?? []));
  const shownHost = urlHost(options.host);
  const url = `http://${shownHost}:${port}/`;

  let closing: Promise<void> | null = null;
  return {
    port,
    url,
    socketUrl: `ws://${shownHost}:${port}${SOCKET_PATH}`,
    close() {
      closing ??= (async () => {
        clearInterval(sweeper);
        clearInterval(inboxSweeper);
        for (const ws of sockets.server.clients) ws.close(1001, 'The service is stopping.');
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        // Whatever was received is carried out and stored before the file is closed.
        engine.stop();
        await stopped;
        for (const ws of sockets.server.clients) ws.terminate();
        mailer?.close();
        await hasher.close();
        await fanOut.close();
        await calendar.close();
        accounts.storeUses();
        storage.close();
      })();
      return closing;
    },
  };
}

/** The accounts' policy: the options given, the defaults for the rest. */
function accountPolicyOf(options: ServiceOptions): AccountPolicy {
  return {
    signInLimit: options.signInLimit ?? DEFAULT_POLICY.signInLimit,
    signInWindowMs: options.signInWindowMs ?? DEFAULT_POLICY.signInWindowMs,
    sessionIdleMs: options.sessionIdleMs ?? DEFAULT_POLICY.sessionIdleMs,
    sessionMaxMs: options.sessionMaxMs ?? DEFAULT_POLICY.sessionMaxMs,
    signUpRate: options.signUpRate ?? DEFAULT_POLICY.signUpRate,
    sessionsPerAccount: options.sessionsPerAccount ?? DEFAULT_POLICY.sessionsPerAccount,
    resetCodeMs: options.resetCodeMs ?? DEFAULT_POLICY.resetCodeMs,
    emailDomains: options.emailDomains ?? DEFAULT_POLICY.emailDomains,
    verifyEmail: (options.verifyEmail ?? false) && !!options.mail,
  };
}

/** Opens the data file, warning when other users of the machine may read it. */
function openStorage(data: string, log: (line: string) => void): Storage {
  const storage = new Storage(data, log);
  if (storage.exposed) {
    log(
      `WARNING: the data file ${data} may be read by other users of this machine ` +
        `(mode ${storage.exposed}): it holds every e-mail and password hash. ` +
        `Make it readable by its owner only: chmod 600 ${data}`,
    );
  }
  return storage;
}

/** The engine, with the school's rules and policy, and the threads that fan its changes out. */
function startEngine(
  options: ServiceOptions,
  storage: Storage,
  policy: AccountPolicy,
  log: (line: string) => void,
): { engine: Engine; fanOut: FanOut; inboxes: InboxBounds } {
  const watches = new WatchIndex<Client>();
  // The app's filtered queries: a mentor's courses, the enrolments of a student, of a course
  // and of a mentor's courses, and a person's inbox and unread notifications.
  const indexed = [
    whereEqual(COURSES, courseFields.mentorId, null),
    whereEqual(ENROLMENTS, enrolmentFields.studentId, null),
    whereEqual(ENROLMENTS, enrolmentFields.courseId, null),
    whereEqual(ENROLMENTS, enrolmentFields.mentorId, null),
    whereEqual(NOTIFICATIONS, notificationFields.recipient, null),
    whereEqual(NOTIFICATIONS, notificationFields.unreadFor, null),
  ];
  const rules = new Rules({
    openPrefix: options.openPrefix,
    adminSignup: options.adminSignup,
    mentorSignup: options.mentorSignup,
    emailDomains: policy.emailDomains,
    enrolmentRate: options.enrolmentRate,
  });
  const courses = new CreationRate(options.courseRate, 60 * 60_000);
  const addressCourses = new CreationRate(options.addressCourseRate ?? 0, 60 * 60_000);
  const enrolments = new CreationRate(
    options.enrolmentRate ?? ENROLMENT_CHANGES_PER_HOUR,
    60 * 60_000,
  );
  const fanOut = new FanOut(
    options.sendThreads ?? Math.min(8, Math.max(0, availableParallelism() - 1)),
    log,
  );
  const edits = new CreationRate(options.courseEditRate ?? 0, 60 * 60_000);
  const appPolicy = new AppPolicy(storage, { courses, addressCourses, enrolments, edits });
  const MiB = 1024 * 1024;
  const engine = new Engine(storage, rules, watches, log, appPolicy, indexed, fanOut, {
    perConnection: (options.connectionViewMib ?? DEFAULT_VIEW_LIMITS_MIB.perConnection) * MiB,
    perAccount: (options.accountViewMib ?? DEFAULT_VIEW_LIMITS_MIB.perAccount) * MiB,
    total: (options.viewMib ?? DEFAULT_VIEW_LIMITS_MIB.total) * MiB,
  });
  return { engine, fanOut, inboxes: appPolicy.inboxes };
}

/** The accounts, with the threads that hash passwords and the mailer of codes, if any. */
function startAccounts(
  options: ServiceOptions,
  storage: Storage,
  policy: AccountPolicy,
  log: (line: string) => void,
): { accounts: Accounts; hasher: HashPool; mailer: ResetMailer | null } {
  const hasher = new HashPool(HASH_THREADS, options.hashQueue ?? 64);
  const mailer = options.mail ? smtpMailer(options.mail) : null;
  const accounts = new Accounts(storage, hasher, policy, mailer, log);
  return { accounts, hasher, mailer };
}

function clientsOf(
  options: ServiceOptions,
  counts: ConnectionCount,
  parts: Pick<Peers, 'accounts' | 'engine' | 'calendar' | 'log'>,
): Clients {
  const MiB = 1024 * 1024;
  const budget = new RequestBudget(options.connectionQueueMib * MiB, options.serviceQueueMib * MiB);
  const connections = new Set<ClientConnection>();
  const room = new ConnectionRoom<ClientConnection>();
  // Connections signed in, per account: one session resumed on thousands of sockets would
  // otherwise fill the service's cap for everyone.
  const perAccount = new Map<string, number>();
  const accountConnections = options.accountConnections ?? DEFAULT_CONNECTIONS.perAccount;
  // Signed-in connections take at most this many of the cap: the rest is room for newcomers.
  const signedInMost = Math.max(
    1,
    Math.floor(
      ((options.connections ?? DEFAULT_CONNECTIONS.total) *
        (options.signedInShare ?? DEFAULT_CONNECTIONS.signedInShare)) /
        100,
    ),
  );
  let signedIn = 0;
  // Gives a connection's place back at once, before its closing handshake ends.
  const releases = new Map<ClientConnection, () => void>();
  const evict = (victim: ClientConnection) => {
    releases.get(victim)?.();
    const reason = victim.uid !== null ? FULL_ACCOUNT_REASON : FULL_ADDRESS_REASON;
    if (counts.shouldLog(`evicted ${victim.source}`)) {
      parts.log(`Closed a connection from ${victim.source} to make room: ${reason}`);
    }
    victim.evict(reason);
  };
  const peers: Peers = {
    holdAccount(from, to) {
      if (to !== null && (perAccount.get(to) ?? 0) >= accountConnections) {
        return TOO_MANY_FOR_ACCOUNT;
      }
      if (to !== null && from === null && signedIn >= signedInMost) {
        const victim = room.victimFor({ uid: to, source: '' }, true);
        if (!victim) {
          return 'The service has as many signed-in connections as it holds. Try again later.';
        }
        evict(victim);
      }
      if (from !== null) {
        signedIn -= 1;
        const left = (perAccount.get(from) ?? 1) - 1;
        if (left > 0) perAccount.set(from, left);
        else perAccount.delete(from);
      }
      if (to !== null) {
        signedIn += 1;
        perAccount.set(to, (perAccount.get(to) ?? 0) + 1);
      }
      return null;
    },
    ...parts,
    room,
    budget,
    timeoutMs: options.requestTimeoutMs,
    signInTimeMs: options.signInTimeMs ?? DEFAULT_CONNECTIONS.signInTimeMs,
    forgetAccount(uid, message) {
      for (const connection of connections) {
        if (connection.uid !== uid) continue;
        if (message) connection.sessionEnded(message);
        else connection.signedOutElsewhere();
      }
    },
    endSession(tokenHash, except, message = 'The session was signed out: sign in again.') {
      for (const connection of connections) {
        if (connection !== except && connection.tokenHash === tokenHash) {
          connection.sessionEnded(message);
        }
      }
    },
  };
  return { connections, peers, releases, evict, room };
}

const HOUR_MS = 60 * 60_000;

/**
 * Deletes the notifications past their days, once at start and then every `everyMs`, each
 * slice in a batch of the engine's (the deletions reach the open inboxes).
 */
function sweepOldNotifications(
  engine: Engine,
  inboxes: InboxBounds,
  everyMs: number,
): ReturnType<typeof setInterval> {
  const sweep = () => engine.submit({ kind: 'tidy', work: inboxes.sweep(sweep) });
  sweep();
  return setInterval(sweep, everyMs);
}

/** Deletes expired sessions now and then, and tells the connections that held them. */
function sweepExpiredSessions(
  accounts: Accounts,
  connections: ReadonlySet<ClientConnection>,
  policy: AccountPolicy,
  log: (line: string) => void,
): ReturnType<typeof setInterval> {
  const sweepMs = Math.max(
    100,
    Math.min(60_000, policy.sessionIdleMs / 4, policy.sessionMaxMs / 4),
  );
  return setInterval(() => {
    try {
      const held = new Set<string>();
      for (const connection of connections) {
        if (connection.tokenHash) held.add(connection.tokenHash);
      }
      const ended = new Set(accounts.sweep(held));
      if (!ended.size) return;
      for (const connection of connections) {
        if (connection.tokenHash && ended.has(connection.tokenHash)) {
          connection.sessionEnded('The session has expired: sign in again.');
        }
      }
    } catch (error) {
      log(`Could not end the expired sessions: ${String(error)}`);
    }
  }, sweepMs);
}

function listen(server: Server, options: ServiceOptions): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: options.port, host: options.host, backlog: LISTEN_BACKLOG }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}
