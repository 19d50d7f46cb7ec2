// One client's WebSocket: reads its messages in order, answers account requests itself and
// hands store requests to the engine, each with the account that was signed in when it
// arrived, so that a later sign-out cannot change what an earlier request may do.
import type { WebSocket } from 'ws';

import { accountErrors } from '../src/hosted/errors';
import { type ClientMessage, limits } from '../src/hosted/local/protocol';
import { HostedError } from '../src/hosted/types';

import type { Accounts, Auth, Session } from './accounts';
import type { Client, Engine, StoreRequest } from './engine';
import type { Subscription } from './live';
import { parseMessage } from './validate';

// A client that leaves this much unread for a while is cut off; one that leaves the hard
// limit unread, at once.
const SOFT_BUFFERED = 16 * 1024 * 1024;
const HARD_BUFFERED = 256 * 1024 * 1024;
const GRACE_MS = 10_000;

type AccountRequest = Exclude<ClientMessage, StoreRequest>;

export type Peers = {
  accounts: Accounts;
  engine: Engine;
  /** Ends the sign-in of every connection of a deleted account. */
  forgetAccount(uid: string): void;
  log(line: string): void;
};

const STORE_OPS = new Set(['get', 'set', 'update', 'add', 'watch', 'unwatch']);

function isStoreRequest(message: ClientMessage): message is StoreRequest {
  return STORE_OPS.has(message.op);
}

export class Connection implements Client {
  readonly subscriptions = new Map<number, Subscription<Client>>();
  private auth: Auth | null = null;
  private token: string | null = null;
  private readonly waiting: ClientMessage[] = [];
  private busy = false;
  private inFlight = 0;
  private backlogCheck: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly socket: WebSocket,
    private readonly peers: Peers,
  ) {
    socket.on('message', (data, isBinary) => this.receive(data.toString(), isBinary));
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
      this.socket.send(text, { binary: false });
      if (buffered > SOFT_BUFFERED && !this.backlogCheck) {
        this.backlogCheck = setTimeout(() => {
          this.backlogCheck = null;
          if (this.socket.bufferedAmount > SOFT_BUFFERED) this.cutOff();
        }, GRACE_MS);
      }
    }
  }

  private cutOff(): void {
    this.peers.log('Closing a connection that does not read its messages.');
    this.socket.terminate();
  }

  settled(): void {
    this.inFlight -= 1;
  }

  /** The account was deleted elsewhere: this connection is no longer signed in. */
  signedOutElsewhere(): void {
    this.changeAccount(null, null);
  }

  private reply(id: number | null, result: unknown): void {
    this.send(JSON.stringify({ id, ok: true, result }));
  }

  private refuse(id: number | null, error: HostedError): void {
    this.send(
      JSON.stringify({ id, ok: false, error: { code: error.code, message: error.message } }),
    );
  }

  private receive(raw: string, isBinary: boolean): void {
    if (isBinary) {
      this.refuse(null, new HostedError('invalid-argument', 'Messages must be JSON text.'));
      return;
    }
    const parsed = parseMessage(raw);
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
        .then(
          (result) => this.reply(message.id, result),
          (error: unknown) => {
            if (error instanceof HostedError) this.refuse(message.id, error);
            else {
              this.peers.log(`A ${message.op} request failed: ${String(error)}`);
              this.refuse(
                message.id,
                new HostedError('internal', 'The service failed to carry out the request.'),
              );
            }
          },
        )
        .finally(() => {
          this.settled();
          this.busy = false;
          this.advance();
        });
    }
  }

  private changeAccount(auth: Auth | null, token: string | null): void {
    this.auth = auth;
    this.token = token;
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
        return this.started(await accounts.signIn(message.email, message.password));
      case 'resume': {
        const auth = accounts.resume(message.token);
        if (!auth)
          throw new HostedError('unauthenticated', 'The session has ended: sign in again.');
        this.changeAccount(auth, message.token);
        return auth;
      }
      case 'signOut':
        if (this.token) accounts.signOut(this.token);
        if (this.auth) this.changeAccount(null, null);
        return null;
      case 'deleteAccount': {
        if (!this.auth) throw accountErrors.notSignedIn();
        const { uid } = this.auth;
        accounts.delete(uid);
        this.peers.forgetAccount(uid);
        return null;
      }
    }
  }

  /** The socket closed: nothing more is sent, and its live queries end. */
  closed(): void {
    if (this.backlogCheck) clearTimeout(this.backlogCheck);
    this.peers.engine.forget(this);
  }
}
