// One client's WebSocket: reads its messages in order, answers account requests itself and
// hands store requests to the engine, each with the account that was signed in when it
// arrived, so that a later sign-out cannot change what an earlier request may do.
import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import type { WebSocket } from 'ws';

import { accountErrors, storeErrors } from '../../src/contract/errors';
import { type ClientMessage, limits } from '../../src/hosted/local/protocol';
import { readMessage } from '../../src/hosted/local/schema';
import { HostedError } from '../../src/contract/types';

import { type Accounts, type Auth, hashToken, type SignedInSession } from '../accounts/accounts';
import type { CalendarFeeds } from '../school/calendar_feed';
import type { Client, Engine, FollowedRecord, StoreRequest } from '../engine/engine';
import type { ConnectionRoom } from './connection_room';
import { FrameWatch } from './frames';
import type { RequestBudget, Throttled } from './request_budget';
import type { Subscription } from '../engine/watches';

// A client that has not read anything of what waits for it for this long is cut off.
const GRACE_MS = 10_000;
const BUSY_REFUSAL_MS = 250;
// No live query needs more: names and a filter value of at most 1,500 bytes, escaped.
const WATCH_MESSAGE_BYTES = 32 * 1024;
// A live query request as the app's client writes it, recognised without reading it whole,
// so that a large one costs no parse.
const OVERSIZED_WATCH = /^\{"id":(\d{1,15}),"op":"watch"/;
// A connection due to be closed for not signing in waits this much longer for its reply.
const SIGN_IN_RETRY_MS = 1000;
// No request of a connection that has not signed in needs more (an account request takes a
// few KiB at most); past it, the rest of its message is not read until it has signed in.
export const BEFORE_SIGN_IN_BYTES = 64 * 1024;

type AccountRequest = Exclude<ClientMessage, StoreRequest>;

export type Peers = {
  accounts: Accounts;
  engine: Engine;
  budget: RequestBudget;
  calendar: Pick<CalendarFeeds, 'address'>;
  /**
   * Ends the sign-in of every connection of a deleted account; with a message, each is told
   * as for a session that ended.
   */
  forgetAccount(uid: string, message?: string): void;
  /** Ends the sign-in of every other connection that holds this session. */
  endSession(tokenHash: string, except: ClientConnection, message?: string): void;
  /**
   * Counts a connection's change of account; the reason it is refused (and nothing counted)
   * where the new account holds as many connections as one account may, or the service as
   * many signed-in ones as it keeps room for; else null.
   */
  holdAccount(from: string | null, to: string | null): string | null;
  /** The connections by group, for making room; told when one changes account. */
  room: Pick<ConnectionRoom<ClientConnection>, 'regroup'>;
  log(line: string): void;
  /** Time a message may take to arrive whole. */
  timeoutMs: number;
  /** Time a connection may stay open without signing in. */
  signInTimeMs: number;
};

const ACCOUNT_DELETED = 'An administrator deleted this account.';

export const TOO_MANY_FOR_ACCOUNT =
  'This account is open on too many connections. Close the app elsewhere and try again.';

const ENDED_BY_NEWER =
  'This account has signed in on too many devices: the oldest session has ended. Sign in again.';

/** SQLite's codes for a file that cannot take the write: a full disk, a size limit, I/O. */
function isDiskFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(FULL|IOERR)/.test(code);
}

const diskFailure = () =>
  storeErrors.unavailable(
    'The service could not save the change: its data file cannot be written (is the disk full?). Try again later.',
  );

const STORE_OPS = new Set([
  'get',
  'set',
  'update',
  'delete',
  'batch',
  'add',
  'watch',
  'watchRecord',
  'unwatch',
]);

function isStoreRequest(message: ClientMessage): message is StoreRequest {
  return STORE_OPS.has(message.op);
}

/** The descriptor under a plain TCP socket, where Node exposes it. */
function descriptorOf(socket: Duplex): number | null {
  // A TLS socket's descriptor carries encrypted records, not frames.
  if (!(socket instanceof Socket) || 'encrypted' in socket) return null;
  const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : null;
}

export class ClientConnection implements Client, Throttled {
  readonly subscriptions = new Map<number, Subscription<Client>>();
  readonly followed = new Map<number, FollowedRecord>();
  // Bytes of the requests received and not yet answered, each request's own by the request.
  private held = 0;
  private readonly sizes = new WeakMap<ClientMessage, number>();
  private reading = true;
  private pausedSinceAsked = false;
  private gathering = false;
  private auth: Auth | null = null;
  private token: string | null = null;
  /** The hash of the session token this connection is signed in with. */
  tokenHash: string | null = null;
  private readonly waiting: ClientMessage[] = [];
  private busy = false;
  private inFlight = 0;
  // What could not be sent while the client left its budget unread, in order.
  private readonly outbox: (string | Buffer)[] = [];
  private outboxBytes = 0;
  private stallTimer: ReturnType<typeof setTimeout> | null = null;
  // The message still arriving, counted against the budgets from its first fragment.
  private readonly frames = new FrameWatch();
  private unfinished = 0;
  private messageTimer: ReturnType<typeof setTimeout> | null = null;
  private signInTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the client last sent a message, or connected. */
  lastActive = Date.now();

  constructor(
    private readonly socket: WebSocket,
    private readonly peers: Peers,
    /** The address the connection comes from, for the sign-in and creation limits. */
    readonly source: string,
    /** The socket under the WebSocket, for frames written to it directly. */
    private readonly stream: Duplex | null = null,
  ) {
    socket.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data)
        ? data.reduce((sum, part) => sum + part.length, 0)
        : data.byteLength;
      if (bytes > WATCH_MESSAGE_BYTES && !isBinary && Buffer.isBuffer(data)) {
        const watch = OVERSIZED_WATCH.exec(data.subarray(0, 40).toString('latin1'));
        if (watch) {
          this.refuse(
            Number(watch[1]),
            storeErrors.invalidArgument(
              `A live query request may take at most ${WATCH_MESSAGE_BYTES} bytes; this one takes ${bytes}.`,
            ),
          );
          return;
        }
      }
      this.receive(data.toString(), isBinary, bytes);
    });
    // Before ws reads the same bytes, so that a message it completes is no longer counted.
    stream?.prependListener('data', (chunk: Buffer) => this.arrived(chunk));
    this.awaitSignIn();
  }

  private arrived(chunk: Buffer): void {
    this.frames.feed(chunk);
    const now = this.frames.unfinished;
    const change = now - this.unfinished;
    if (change === 0) return;
    this.unfinished = now;
    this.held += change;
    if (change > 0) this.peers.budget.take(change);
    else this.peers.budget.give(-change);
    if (now > 0 && !this.messageTimer) {
      this.messageTimer = setTimeout(() => {
        this.peers.log('Closing a connection whose message did not arrive whole in time.');
        this.socket.terminate();
      }, this.peers.timeoutMs);
    } else if (now === 0 && this.messageTimer) {
      clearTimeout(this.messageTimer);
      this.messageTimer = null;
    }
    this.pace();
  }

  /** A connection that is not signed in is closed after a while, unless it signs in. */
  private awaitSignIn(): void {
    if (this.signInTimer) clearTimeout(this.signInTimer);
    const check = () => {
      this.signInTimer = null;
      if (this.auth || !this.open) return;
      // A sign-in under way gets its answer first.
      if (this.inFlight > 0) {
        this.signInTimer = setTimeout(check, SIGN_IN_RETRY_MS);
        return;
      }
      const seconds = Math.round(this.peers.signInTimeMs / 1000);
      this.socket.close(1008, `Not signed in within ${seconds} s of connecting.`);
    };
    this.signInTimer = setTimeout(check, this.peers.signInTimeMs);
  }

  /**
   * True when the service has stopped reading this connection, for its full queue, at any
   * time since the last call: a pong it was sent may then still wait unread.
   */
  heldBack(): boolean {
    const held = this.pausedSinceAsked || !this.reading;
    this.pausedSinceAsked = false;
    return held;
  }

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  get uid(): string | null {
    return this.auth?.uid ?? null;
  }

  /**
   * Sends one message, or keeps it, in order, while the client leaves its budget of bytes
   * unread. A client that reads nothing of them for a while is cut off.
   */
  send(text: string | Buffer): void {
    if (!this.open) return;
    if (this.outbox.length || this.unread() >= this.peers.budget.perConnection) {
      this.outbox.push(text);
      this.outboxBytes += text.length;
      this.stallTimer ??= setTimeout(() => this.cutOff(), GRACE_MS);
      this.pace();
      return;
    }
    this.write(text);
  }

  private write(text: string | Buffer): void {
    this.gather();
    const piling = this.unread() + text.length > this.peers.budget.perConnection / 2;
    // Text either way: a Buffer holds the message already encoded, for many clients.
    // Once it has gone, what waited behind it may follow.
    const gone = piling || this.outbox.length ? () => this.written() : undefined;
    this.socket.send(text, { binary: false }, gone);
    if (piling) this.pace();
  }

  private written(): void {
    if (this.outbox.length) this.flush();
    else this.pace();
  }

  private unread(): number {
    return this.socket.bufferedAmount;
  }

  queuedBytes(): number {
    return this.socket.bufferedAmount + this.outboxBytes;
  }

  /** The client has read some: what waited goes out, as far as its budget allows. */
  private flush(): void {
    if (!this.outbox.length || !this.open) return;
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = null;
    while (this.outbox.length && this.unread() < this.peers.budget.perConnection) {
      const text = this.outbox.shift()!;
      this.outboxBytes -= text.length;
      this.write(text);
    }
    if (this.outbox.length) this.stallTimer = setTimeout(() => this.cutOff(), GRACE_MS);
    this.pace();
  }

  idleDescriptor(): number | null {
    const { stream } = this;
    if (!stream || !this.open || this.socket.bufferedAmount > 0 || this.outbox.length) {
      return null;
    }
    if (stream.writableLength > 0 || stream.writableCorked > 0) return null;
    return descriptorOf(stream);
  }

  sendFramed(rest: Buffer): void {
    const { stream } = this;
    if (!this.open || !stream) return;
    this.gather();
    this.paced(this.socket.bufferedAmount, rest.length, (gone) => stream.write(rest, gone));
  }

  /**
   * Holds what is sent in this tick (a batch's replies, the answers to a burst of requests)
   * to leave the socket in one write, not in a system call each.
   */
  private gather(): void {
    const { stream } = this;
    if (!stream || this.gathering) return;
    this.gathering = true;
    stream.cork();
    process.nextTick(() => {
      this.gathering = false;
      stream.uncork();
    });
  }

  // Where the replies pile up, the one that is sent last says when they have gone.
  private paced(buffered: number, length: number, write: (gone?: () => void) => void): void {
    const piling = buffered + length > this.peers.budget.perConnection / 2;
    write(piling ? () => this.pace() : undefined);
    if (piling) this.pace();
  }

  abandon(): void {
    this.peers.log('Closing a connection whose message could not be sent whole.');
    this.socket.terminate();
  }

  private cutOff(): void {
    this.stallTimer = null;
    if (!this.open) return;
    this.peers.log('Closing a connection that does not read its messages.');
    this.socket.terminate();
  }

  settled(message: ClientMessage): void {
    this.inFlight -= 1;
    const bytes = this.sizes.get(message) ?? 0;
    this.held -= bytes;
    this.peers.budget.give(bytes);
    this.pace();
  }

  roomFreed(): void {
    this.pace();
  }

  /**
   * Stops reading the socket while this connection's unanswered requests, or everyone's,
   * or its replies that it has not read, pass their budget, or, before a sign-in, the
   * message arriving passes what an account request needs, and reads again once they are
   * back within it. What the client sends meanwhile waits in its own buffers.
   */
  private pace(): void {
    const { budget } = this.peers;
    const ownFull =
      this.held > budget.perConnection ||
      this.socket.bufferedAmount + this.outboxBytes > budget.perConnection ||
      (!this.auth && this.unfinished > BEFORE_SIGN_IN_BYTES);
    // With the service full, a connection whose requests are all answered is still read:
    // each then has one request at a time served, and the ones that hold bytes wait.
    const full = ownFull || (budget.full && this.held > 0);
    if (full && this.reading) {
      this.reading = false;
      this.pausedSinceAsked = true;
      this.socket.pause();
    } else if (!full && !this.reading) {
      this.reading = true;
      this.socket.resume();
    }
    if (!this.reading && !ownFull) budget.waitForRoom(this);
  }

  /** The account was deleted elsewhere: this connection is no longer signed in. */
  signedOutElsewhere(): void {
    this.changeAccount(null, null);
  }

  /** Closed to make room for a newcomer: no longer counted as signed in from now. */
  evict(reason: string): void {
    if (this.auth) this.changeAccount(null, null);
    this.socket.close(1013, reason);
  }

  /** The session was signed out elsewhere or expired: the client is told it is signed out. */
  sessionEnded(message: string): void {
    if (!this.auth) return;
    this.changeAccount(null, null);
    this.send(JSON.stringify({ session: 'ended', message }));
  }

  private reply(id: number | null, result: unknown): void {
    this.send(JSON.stringify({ id, ok: true, result }));
  }

  private refuse(id: number | null, error: HostedError): void {
    this.send(
      JSON.stringify({ id, ok: false, error: { code: error.code, message: error.message } }),
    );
  }

  private receive(raw: string, isBinary: boolean, bytes: number): void {
    this.lastActive = Date.now();
    if (isBinary) {
      this.refuse(null, new HostedError('invalid-argument', 'Messages must be JSON text.'));
      return;
    }
    const parsed = readMessage(raw);
    if (!parsed.ok) {
      this.refuse(parsed.id, parsed.error);
      return;
    }
    if (this.inFlight >= limits.requestsInFlight) {
      this.refuse(
        parsed.message.id,
        new HostedError(
          'resource-exhausted',
          `Too many requests at once: at most ${limits.requestsInFlight} may wait for their replies.`,
        ),
      );
      return;
    }
    this.inFlight += 1;
    this.held += bytes;
    this.peers.budget.take(bytes);
    this.sizes.set(parsed.message, bytes);
    this.pace();
    this.waiting.push(parsed.message);
    this.advance();
  }

  /** Takes the waiting messages in order; an account request holds back those after it. */
  private advance(): void {
    while (!this.busy && this.waiting.length) {
      const message = this.waiting.shift()!;
      if (isStoreRequest(message)) {
        this.peers.engine.submit({ kind: 'request', client: this, auth: this.auth, message });
        continue;
      }
      this.busy = true;
      this.account(message)
        .catch(async (error: unknown) => {
          // A connection turned away for a crowd waits before it may ask again, so that
          // a client that retries at once cannot spin the service on refusals.
          if (error instanceof HostedError && error.code === 'resource-exhausted') {
            await new Promise((resolve) => setTimeout(resolve, BUSY_REFUSAL_MS));
          }
          throw error;
        })
        .then(
          (result) => this.reply(message.id, result),
          (error: unknown) => {
            if (error instanceof HostedError) this.refuse(message.id, error);
            else if (isDiskFailure(error)) {
              this.peers.log(`A ${message.op} request could not be stored: ${String(error)}`);
              this.refuse(message.id, diskFailure());
            } else {
              this.peers.log(`A ${message.op} request failed: ${String(error)}`);
              this.refuse(
                message.id,
                new HostedError('internal', 'The service failed to carry out the request.'),
              );
            }
          },
        )
        .finally(() => {
          this.settled(message);
          this.busy = false;
          this.advance();
        });
    }
  }

  private changeAccount(auth: Auth | null, token: string | null): void {
    if ((this.auth?.uid ?? null) !== (auth?.uid ?? null)) {
      const refusal = this.peers.holdAccount(this.auth?.uid ?? null, auth?.uid ?? null);
      if (refusal) throw new HostedError('resource-exhausted', refusal);
    }
    if (auth && this.signInTimer) {
      clearTimeout(this.signInTimer);
      this.signInTimer = null;
    } else if (!auth && this.auth) this.awaitSignIn();
    this.auth = auth;
    this.peers.room.regroup(this);
    this.token = token;
    this.tokenHash = token ? hashToken(token) : null;
    this.peers.engine.submit({ kind: 'reauth', client: this, auth });
    // A message held back until the sign-in is read on.
    this.pace();
  }

  /** The account as the rules judge it: with its e-mail's verification as stored now. */
  private authOf(uid: string, email: string): Auth {
    return this.peers.accounts.verified(uid) ? { uid, email } : { uid, email, verified: false };
  }

  private started({ ended, ...session }: SignedInSession & { ended?: string[] }): SignedInSession {
    try {
      this.changeAccount(this.authOf(session.uid, session.email), session.token);
    } catch (error) {
      // The session just made is of no use here.
      this.peers.accounts.signOut(session.token);
      throw error;
    }
    for (const hash of ended ?? []) this.peers.endSession(hash, this, ENDED_BY_NEWER);
    return session;
  }

  private async account(message: AccountRequest): Promise<unknown> {
    const { accounts } = this.peers;
    switch (message.op) {
      case 'createAccount':
        return this.started(await accounts.create(message.email, message.password, this.source));
      case 'signIn':
        return this.started(await accounts.signIn(message.email, message.password, this.source));
      case 'resume': {
        const auth = accounts.resume(message.token);
        if (!auth)
          throw new HostedError('unauthenticated', 'The session has ended: sign in again.');
        this.changeAccount(this.authOf(auth.uid, auth.email), message.token);
        return auth;
      }
      case 'signOut':
        if (this.token && this.tokenHash) {
          accounts.signOut(this.token);
          this.peers.endSession(this.tokenHash, this);
        }
        if (this.auth) this.changeAccount(null, null);
        return null;
      case 'issueResetCode': {
        if (!this.auth || !accounts.isAdmin(this.auth.uid)) throw storeErrors.permissionDenied();
        // Else one administrator could take another's account over with a code of its own.
        if (message.uid !== this.auth.uid && accounts.isAdmin(message.uid)) {
          throw new HostedError(
            'permission-denied',
            "Another administrator's password is changed by its owner (Change Password, or a mailed reset code), not by another administrator.",
          );
        }
        return { code: accounts.issueResetCode(message.uid) };
      }
      case 'resetPassword': {
        const started = await accounts.resetPassword(
          message.email,
          message.code,
          message.password,
          this.source,
        );
        // The account's every other connection is signed out: its sessions are gone.
        for (const hash of started.ended) {
          this.peers.endSession(hash, this, 'The password was reset: sign in again.');
        }
        return this.started({ ...started, ended: [] });
      }
      case 'changePassword': {
        if (!this.auth) throw accountErrors.notSignedIn();
        const ended = await accounts.changePassword(
          this.auth,
          message.current,
          message.password,
          this.source,
          this.tokenHash,
        );
        for (const hash of ended) {
          this.peers.endSession(hash, this, 'The password was changed: sign in again.');
        }
        return null;
      }
      case 'calendarAddress':
        if (!this.auth) throw accountErrors.notSignedIn();
        return this.peers.calendar.address(this.auth.uid, message.renew);
      case 'deleteAccount': {
        if (!this.auth) throw accountErrors.notSignedIn();
        const { uid } = this.auth;
        await this.deletion(uid);
        this.peers.forgetAccount(uid);
        return null;
      }
      case 'resetOptions':
        return { mailCode: accounts.mailsResetCodes };
      case 'mailResetCode':
        accounts.mailResetCode(message.email, this.source);
        return null;
      case 'emailVerification': {
        if (!this.auth) return null;
        const { uid, email } = this.auth;
        // Verified on another connection meanwhile: from now on here too.
        const now = this.authOf(uid, email);
        if ((now.verified ?? true) !== (this.auth.verified ?? true)) {
          this.changeAccount(now, this.token);
        }
        return { email, verified: now.verified ?? true };
      }
      case 'sendEmailVerification':
        if (!this.auth) throw accountErrors.notSignedIn();
        accounts.sendVerification(this.auth.uid);
        return null;
      case 'verifyEmail': {
        if (!this.auth) throw accountErrors.notSignedIn();
        accounts.verifyEmail(this.auth, message.code, this.source);
        this.changeAccount(this.authOf(this.auth.uid, this.auth.email), this.token);
        return null;
      }
      case 'deleteAccountOf': {
        if (!this.auth) throw accountErrors.notSignedIn();
        // The engine checks, in the same batch, that an administrator deletes another account.
        await this.deletion(message.uid, this.auth.uid);
        this.peers.forgetAccount(message.uid, ACCOUNT_DELETED);
        return null;
      }
    }
  }

  /** The account and everything of it, in one transaction (see Engine.deleteAccount). */
  private deletion(uid: string, by?: string): Promise<void> {
    return new Promise<void>((resolve, reject) =>
      this.peers.engine.submit({
        kind: 'deleteAccount',
        uid,
        by,
        done: (error) => (error ? reject(error) : resolve()),
      }),
    );
  }

  /** The socket closed: nothing more is sent, and its live queries end. */
  closed(): void {
    for (const timer of [this.stallTimer, this.messageTimer, this.signInTimer]) {
      if (timer) clearTimeout(timer);
    }
    this.outbox.length = 0;
    this.outboxBytes = 0;
    if (this.unfinished) this.peers.budget.give(this.unfinished);
    this.held -= this.unfinished;
    this.unfinished = 0;
    this.peers.budget.forget(this);
    this.peers.engine.forget(this);
    if (this.auth) this.peers.holdAccount(this.auth.uid, null);
  }
}
