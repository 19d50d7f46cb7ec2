// One client's WebSocket: reads its messages in order, answers account requests itself and
// hands store requests to the engine, each with the account that was signed in when it
// arrived, so that a later sign-out cannot change what an earlier request may do.
import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import type { WebSocket } from 'ws';

import { accountErrors, storeErrors } from '../src/hosted/errors';
import { type ClientMessage, limits } from '../src/hosted/local/protocol';
import { readMessage } from '../src/hosted/local/schema';
import { HostedError } from '../src/hosted/types';

import { type Accounts, type Auth, hashToken, type Session } from './accounts';
import type { Client, Engine, StoreRequest } from './engine';
import type { RequestBudget, Throttled } from './quotas';
import type { Subscription } from './watches';

// A client that leaves this much unread for a while is cut off; one that leaves the hard
// limit unread, at once.
const SOFT_BUFFERED = 16 * 1024 * 1024;
const HARD_BUFFERED = 256 * 1024 * 1024;
const GRACE_MS = 10_000;
const BUSY_REFUSAL_MS = 250;

type AccountRequest = Exclude<ClientMessage, StoreRequest>;

export type Peers = {
  accounts: Accounts;
  engine: Engine;
  budget: RequestBudget;
  /** Ends the sign-in of every connection of a deleted account. */
  forgetAccount(uid: string): void;
  /** Ends the sign-in of every other connection that holds this session. */
  endSession(tokenHash: string, except: Connection): void;
  log(line: string): void;
};

/** SQLite's codes for a file that cannot take the write: a full disk, a size limit, I/O. */
function isDiskFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(FULL|IOERR)/.test(code);
}

const diskFailure = () =>
  storeErrors.unavailable(
    'The service could not save the change: its data file cannot be written (is the disk full?). Try again later.',
  );

const STORE_OPS = new Set(['get', 'set', 'update', 'batch', 'add', 'watch', 'unwatch']);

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

export class Connection implements Client, Throttled {
  readonly subscriptions = new Map<number, Subscription<Client>>();
  // Bytes of the requests received and not yet answered, each request's own by the request.
  private held = 0;
  private readonly sizes = new WeakMap<ClientMessage, number>();
  private reading = true;
  private pausedSinceAsked = false;
  private auth: Auth | null = null;
  private token: string | null = null;
  /** The hash of the session token this connection is signed in with. */
  tokenHash: string | null = null;
  private readonly waiting: ClientMessage[] = [];
  private busy = false;
  private inFlight = 0;
  private backlogCheck: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly socket: WebSocket,
    private readonly peers: Peers,
    /** The address the connection comes from, for the sign-in limits. */
    private readonly source: string,
    /** The socket under the WebSocket, for frames written to it directly. */
    private readonly stream: Duplex | null = null,
  ) {
    socket.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data)
        ? data.reduce((sum, part) => sum + part.length, 0)
        : data.byteLength;
      this.receive(data.toString(), isBinary, bytes);
    });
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

  send(text: string | Buffer): void {
    if (!this.open) return;
    const buffered = this.socket.bufferedAmount;
    if (buffered > HARD_BUFFERED) this.cutOff();
    else {
      // Text either way: a Buffer holds the message already encoded, for many clients.
      this.paced(buffered, text.length, (gone) => this.socket.send(text, { binary: false }, gone));
      if (buffered > SOFT_BUFFERED && !this.backlogCheck) {
        this.backlogCheck = setTimeout(() => {
          this.backlogCheck = null;
          if (this.socket.bufferedAmount > SOFT_BUFFERED) this.cutOff();
        }, GRACE_MS);
      }
    }
  }

  idleDescriptor(): number | null {
    const { stream } = this;
    if (!stream || !this.open || this.socket.bufferedAmount > 0) return null;
    if (stream.writableLength > 0 || stream.writableCorked > 0) return null;
    return descriptorOf(stream);
  }

  sendFramed(rest: Buffer): void {
    const { stream } = this;
    if (!this.open || !stream) return;
    this.paced(this.socket.bufferedAmount, rest.length, (gone) => stream.write(rest, gone));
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
   * or its replies that it has not read, pass their budget, and reads again once they are
   * back within it. What the client sends meanwhile waits in its own buffers.
   */
  private pace(): void {
    const { budget } = this.peers;
    const ownFull =
      this.held > budget.perConnection || this.socket.bufferedAmount > budget.perConnection;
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
    this.auth = auth;
    this.token = token;
    this.tokenHash = token ? hashToken(token) : null;
    this.peers.engine.submit({ kind: 'reauth', client: this, auth });
  }

  private started(session: Session) {
    this.changeAccount({ uid: session.uid, email: session.email }, session.token);
    return session;
  }

  private async account(message: AccountRequest): Promise<unknown> {
    const { accounts } = this.peers;
    switch (message.op) {
      case 'createAccount':
        return this.started(await accounts.create(message.email, message.password));
      case 'signIn':
        return this.started(await accounts.signIn(message.email, message.password, this.source));
      case 'resume': {
        const auth = accounts.resume(message.token);
        if (!auth)
          throw new HostedError('unauthenticated', 'The session has ended: sign in again.');
        this.changeAccount(auth, message.token);
        return auth;
      }
      case 'signOut':
        if (this.token && this.tokenHash) {
          accounts.signOut(this.token);
          this.peers.endSession(this.tokenHash, this);
        }
        if (this.auth) this.changeAccount(null, null);
        return null;
      case 'deleteAccount': {
        if (!this.auth) throw accountErrors.notSignedIn();
        const { uid } = this.auth;
        // The account, its sessions, its profile and its student details in one transaction.
        await new Promise<void>((resolve, reject) =>
          this.peers.engine.submit({
            kind: 'deleteAccount',
            uid,
            done: (error) => (error ? reject(error) : resolve()),
          }),
        );
        this.peers.forgetAccount(uid);
        return null;
      }
    }
  }

  /** The socket closed: nothing more is sent, and its live queries end. */
  closed(): void {
    if (this.backlogCheck) clearTimeout(this.backlogCheck);
    this.peers.budget.forget(this);
    this.peers.engine.forget(this);
  }
}
