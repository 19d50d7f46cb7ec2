// The local service: one HTTP server for the web build, with the protocol's WebSocket
// on the same port, over one SQLite file.
import { createServer, type IncomingMessage } from 'node:http';
import { type AddressInfo, isIP } from 'node:net';
import { availableParallelism, networkInterfaces } from 'node:os';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';

import { limits, SOCKET_PATH } from '../src/hosted/local/protocol';
import { type Fields, whereContains, whereEqual } from '../src/hosted/types';
import {
  COURSES,
  courseFields,
  decodeSchoolSettings,
  SCHOOL_SETTINGS,
  schoolSettings,
  SETTINGS,
} from '../src/records';
import { makeRecord } from '../src/hosted/values';

import { type AccountPolicy, Accounts, RESET_CODE_MS } from './accounts';
import { CALENDAR_PREFIX, CalendarFeeds } from './calendar_feed';
import { Connection, type Peers, TOO_MANY_FOR_ACCOUNT } from './connection';
import { FULL_ACCOUNT_REASON, FULL_ADDRESS_REASON, victimFor } from './connection_room';
import { type Client, Engine } from './engine';
import { FanOut } from './fan_out';
import { HashPool } from './hashing';
import { type MailSettings, smtpMailer } from './mail';
import { webHandler } from './http';
import { AppPolicy } from './policy';
import { CreationRate, RequestBudget } from './quotas';
import { WatchIndex } from './watches';
import { Rules } from './rules';
import type { AdminSignup, MentorSignup } from './settings';
import { Storage } from './storage';
import { DEFAULT_VIEW_LIMITS_MIB } from './view_budget';

export type ServiceOptions = {
  host: string;
  port: number;
  /** The SQLite file. */
  data: string;
  /** The folder of the web export, or null to serve none. */
  web: string | null;
  /** Test-only: collections with this prefix are open to any signed-in account. */
  openPrefix?: string;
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
  /** Threads that send a change to many connections at once; null: by the processors. */
  sendThreads?: number | null;
  /** Time a client has to send a request's headers in full, or to answer a ping. */
  requestTimeoutMs: number;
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
// Fragments of one message: the app sends each message in one frame, and every fragment
// held costs memory beyond its bytes (ws alone would take 16,384).
const MAX_FRAGMENTS = 256;

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);
const urlHost = (host: string) => (host.includes(':') ? `[${host}]` : host);

/** The origins of the pages this service serves: the addresses it can be reached at. */
function ownOrigins(host: string, port: number, extra: string[]): Set<string> {
  const hosts = new Set<string>([host]);
  const everywhere = host === '0.0.0.0' || host === '::';
  if (everywhere || LOOPBACK.has(host) || host.startsWith('127.')) {
    for (const name of LOOPBACK) hosts.add(name);
  }
  if (everywhere) {
    for (const list of Object.values(networkInterfaces())) {
      for (const address of list ?? []) hosts.add(address.address.split('%')[0]);
    }
  }
  const origins = new Set<string>();
  for (const name of hosts) {
    try {
      origins.add(new URL(`http://${urlHost(name)}:${port}`).origin);
    } catch {
      // An address that makes no URL is no origin.
    }
  }
  for (const origin of extra) origins.add(new URL(origin).origin);
  return origins;
}

function originAllowed(request: IncomingMessage, allowed: Set<string>): boolean {
  const origin = request.headers.origin;
  // Native apps and Node send none; a browser always does.
  if (origin === undefined) return true;
  try {
    return allowed.has(new URL(origin).origin);
  } catch {
    return false;
  }
}

const plainAddress = (address: string) =>
  address.startsWith('::ffff:') ? address.slice(7) : address;

/**
 * The client's address: the connection's own, or, from a trusted proxy, the last address
 * of X-Forwarded-For that no trusted proxy added (the ones before it the client may forge).
 */
export function sourceOf(request: IncomingMessage, trusted: ReadonlySet<string>): string {
  let address = plainAddress(request.socket.remoteAddress ?? 'unknown');
  if (!trusted.has(address)) return address;
  const header = request.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((hop) => plainAddress(hop.trim()));
  while (hops.length && trusted.has(address)) {
    const hop = hops.pop()!;
    if (!isIP(hop)) break;
    address = hop;
  }
  return address;
}

/** Open connections by address, within a cap per address and one in all. */
class ConnectionCount {
  private readonly byAddress = new Map<string, number>();
  private total = 0;
  // When each refused address was last logged, so that a flood logs one line a minute.
  private readonly logged = new Map<string, number>();

  constructor(
    readonly perAddress: number,
    readonly all: number,
  ) {}

  get full(): boolean {
    return this.total >= this.all;
  }

  /** Whether this address may open one more, the service's cap aside. */
  hasRoom(address: string): boolean {
    return (this.byAddress.get(address) ?? 0) < this.perAddress;
  }

  /** Why a connection from this address is refused, or null when it is taken. */
  take(address: string): string | null {
    if (this.total >= this.all) {
      return `The service has ${this.all} connections open, its most. Try again later.`;
    }
    const mine = this.byAddress.get(address) ?? 0;
    if (mine >= this.perAddress) {
      return `Too many connections from this address: at most ${this.perAddress} may be open at once.`;
    }
    this.byAddress.set(address, mine + 1);
    this.total += 1;
    return null;
  }

  give(address: string): void {
    const mine = this.byAddress.get(address) ?? 0;
    if (mine <= 1) this.byAddress.delete(address);
    else this.byAddress.set(address, mine - 1);
    this.total -= 1;
  }

  shouldLog(address: string, now = Date.now()): boolean {
    const last = this.logged.get(address);
    if (last !== undefined && now - last < 60_000) return false;
    if (this.logged.size > 10_000) {
      for (const [old, at] of this.logged) if (now - at >= 60_000) this.logged.delete(old);
    }
    this.logged.set(address, now);
    return true;
  }
}

function refuseUpgrade(socket: Duplex, status: string, body: string): void {
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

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
  const policy: AccountPolicy = {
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
  const trusted = new Set(options.trustedProxies ?? []);
  const counts = new ConnectionCount(
    options.addressConnections ?? DEFAULT_CONNECTIONS.perAddress,
    options.connections ?? DEFAULT_CONNECTIONS.total,
  );
  const signInTimeMs = options.signInTimeMs ?? DEFAULT_CONNECTIONS.signInTimeMs;
  const storage = new Storage(options.data);
  if (storage.exposed) {
    log(
      `WARNING: the data file ${options.data} may be read by other users of this machine ` +
        `(mode ${storage.exposed}): it holds every e-mail and password hash. ` +
        `Make it readable by its owner only: chmod 600 ${options.data}`,
    );
  }
  const timeZone = options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  schoolClock(storage, timeZone, log);
  const watches = new WatchIndex<Client>();
  // The app's filtered queries: a mentor's courses, and a student's.
  const indexed = [
    whereEqual(COURSES, courseFields.mentorId, null),
    whereContains(COURSES, courseFields.studentsEnrolled, null),
  ];
  const rules = new Rules({
    openPrefix: options.openPrefix,
    adminSignup: options.adminSignup,
    mentorSignup: options.mentorSignup,
    emailDomains: policy.emailDomains,
  });
  const courses = new CreationRate(options.courseRate, 60 * 60_000);
  const addressCourses = new CreationRate(options.addressCourseRate ?? 0, 60 * 60_000);
  const fanOut = new FanOut(
    options.sendThreads ?? Math.min(8, Math.max(0, availableParallelism() - 1)),
    log,
  );
  const appPolicy = new AppPolicy(storage, { courses, addressCourses });
  const MiB = 1024 * 1024;
  const engine = new Engine(storage, rules, watches, log, appPolicy, indexed, fanOut, {
    perConnection: (options.connectionViewMib ?? DEFAULT_VIEW_LIMITS_MIB.perConnection) * MiB,
    perAccount: (options.accountViewMib ?? DEFAULT_VIEW_LIMITS_MIB.perAccount) * MiB,
    total: (options.viewMib ?? DEFAULT_VIEW_LIMITS_MIB.total) * MiB,
  });
  const hasher = new HashPool(HASH_THREADS, options.hashQueue ?? 64);
  const mailer = options.mail ? smtpMailer(options.mail) : null;
  const accounts = new Accounts(storage, hasher, policy, mailer, log);
  const budget = new RequestBudget(options.connectionQueueMib * MiB, options.serviceQueueMib * MiB);
  const timeoutMs = options.requestTimeoutMs;
  const connections = new Set<Connection>();
  const calendar = new CalendarFeeds(storage, timeZone, log, {
    perFeed: options.feedRate ?? 0,
    perAddress: options.addressFeedRate ?? 0,
  });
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
  const releases = new Map<Connection, () => void>();
  const evict = (victim: Connection) => {
    releases.get(victim)?.();
    const reason = victim.uid !== null ? FULL_ACCOUNT_REASON : FULL_ADDRESS_REASON;
    if (counts.shouldLog(`evicted ${victim.source}`)) {
      log(`Closed a connection from ${victim.source} to make room: ${reason}`);
    }
    victim.evict(reason);
  };
  const peers: Peers = {
    holdAccount(from, to) {
      if (to !== null && (perAccount.get(to) ?? 0) >= accountConnections) {
        return TOO_MANY_FOR_ACCOUNT;
      }
      if (to !== null && from === null && signedIn >= signedInMost) {
        const victim = victimFor(connections, { uid: to, source: '' }, true);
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
    accounts,
    engine,
    budget,
    calendar,
    log,
    timeoutMs: options.requestTimeoutMs,
    signInTimeMs,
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

  // Expired sessions are deleted, and the connections that held them told so.
  const sweepMs = Math.max(
    100,
    Math.min(60_000, policy.sessionIdleMs / 4, policy.sessionMaxMs / 4),
  );
  const sweeper = setInterval(() => {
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

  const serveWeb = webHandler(options.web);
  const server = createServer({ connectionsCheckingInterval: 1000 }, (request, response) => {
    if (request.url?.startsWith(CALENDAR_PREFIX)) {
      try {
        calendar.serve(request, response, sourceOf(request, trusted));
      } catch (error) {
        // Not the address: it holds a secret.
        log(`Could not serve a calendar feed: ${String(error)}`);
        if (!response.headersSent) response.writeHead(500);
        response.end();
      }
      return;
    }
    serveWeb(request, response).catch((error: unknown) => {
      log(`Could not serve ${request.url}: ${String(error)}`);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  // A request, the WebSocket handshake included, must arrive in full within the timeout
  // (checked each second), and a socket that sends nothing is closed after it, so that
  // connections that trickle bytes or sit idle do not stay open.
  server.timeout = timeoutMs;
  server.headersTimeout = timeoutMs;
  server.requestTimeout = timeoutMs;
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: limits.messageBytes,
    maxFragments: MAX_FRAGMENTS,
  });
  let allowed = new Set<string>();
  server.on('upgrade', (request, socket, head) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== SOCKET_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    // A page of another web site must not reach the service through its visitor's browser.
    if (!originAllowed(request, allowed)) {
      const body = `Pages from ${String(request.headers.origin)} may not connect to this service.\n`;
      refuseUpgrade(socket, '403 Forbidden', body);
      return;
    }
    const source = sourceOf(request, trusted);
    if (counts.full && counts.hasRoom(source)) {
      // Full: the heaviest account's or address's longest idle connection makes room.
      const victim = victimFor(connections, { uid: null, source }, false);
      if (victim) evict(victim);
    }
    const refusal = counts.take(source);
    if (refusal) {
      if (counts.shouldLog(source)) log(`Refused a connection from ${source}: ${refusal}`);
      refuseUpgrade(socket, '503 Service Unavailable', `${refusal}\n`);
      return;
    }
    // Counted from here until the socket closes, whether or not the handshake completes.
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      counts.give(source);
    };
    socket.once('close', release);
    sockets.handleUpgrade(request, socket, head, (ws) => {
      const connection = new Connection(ws, peers, source, socket);
      connections.add(connection);
      releases.set(connection, release);
      // A connection that answers no ping within the timeout is cut off. One that sends a
      // message slowly cannot answer in the middle of it; one the service does not read
      // for its full queue is not held to it.
      let alive = true;
      ws.on('pong', () => (alive = true));
      const ping = setInterval(() => {
        if (connection.heldBack()) alive = true;
        else if (!alive) ws.terminate();
        else {
          alive = false;
          ws.ping();
        }
      }, timeoutMs);
      ws.on('close', () => {
        clearInterval(ping);
        connections.delete(connection);
        releases.delete(connection);
        connection.closed();
      });
      ws.on('error', () => ws.terminate());
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: options.port, host: options.host, backlog: LISTEN_BACKLOG }, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch(async (error: unknown) => {
    clearInterval(sweeper);
    mailer?.close();
    await hasher.close();
    await fanOut.close();
    storage.close();
    throw error;
  });
  const { port } = server.address() as AddressInfo;
  allowed = ownOrigins(options.host, port, options.origins ?? []);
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
        for (const ws of sockets.clients) ws.close(1001, 'The service is stopping.');
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        // Whatever was received is carried out and stored before the file is closed.
        engine.stop();
        await stopped;
        for (const ws of sockets.clients) ws.terminate();
        mailer?.close();
        await hasher.close();
        await fanOut.close();
        accounts.storeUses();
        storage.close();
      })();
      return closing;
    },
  };
}
