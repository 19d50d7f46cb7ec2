// Client of the local service over one WebSocket. It keeps the results of its live
// queries (the service sends only what changed) and survives the service going away:
// it reconnects with backoff, resumes its session, opens its live queries again, and
// sends the requests that waited meanwhile.
import { accountErrors, storeErrors } from '../errors';
import { generateKey, makeRecord } from '../records';
import {
  type Backend,
  type Credential,
  HostedError,
  type LiveListener,
  type Query,
  type StoredRecord,
  type User,
} from '../types';
import {
  type Change,
  encodeUpdates,
  type Operation,
  type Request,
  type Results,
  type ServerMessage,
  type WireRecord,
} from './protocol';

/** What the client needs of a WebSocket: the browser's, React Native's and `ws` all fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type SocketFactory = new (url: string) => SocketLike;

export type LocalOptions = {
  /** The service's protocol address, e.g. ws://127.0.0.1:8787/ws. */
  url: string;
  /** Defaults to the global WebSocket (Node 20 has none: pass the `ws` package's). */
  WebSocket?: SocketFactory;
  /** How long a request waits for its reply, counting any wait for a reconnection. */
  requestTimeoutMs?: number;
  /** How long start-up waits for the first connection. */
  connectTimeoutMs?: number;
};

const OPEN = 1;
const BACKOFF = { firstMs: 100, maxMs: 5000 };
const ATTEMPT_MS = 5000;

// What happens to a request that was sent when the connection is lost.
type OnLoss =
  | 'resend' // safe to carry out twice: sent again after the reconnection
  | 'fail' // told to the caller, who may try again
  | 'drop'; // made again by the reconnection itself

type Pending = {
  request: Request;
  onLoss: OnLoss;
  sent: boolean;
  resolve(result: unknown): void;
  reject(error: HostedError): void;
  timer?: ReturnType<typeof setTimeout>;
};

type Watch = {
  query: Query;
  listener: LiveListener;
  active: boolean;
  records: StoredRecord[];
  seqs: number[];
};

const RESEND: ReadonlySet<Operation> = new Set<Operation>([
  'get',
  'set',
  'update',
  'add',
  'signOut',
]);

function surface(error: unknown): void {
  // A listener's own failure must not stop the client; it still reaches the console.
  setTimeout(() => {
    throw error;
  });
}

class LocalClient {
  private socket: SocketLike | null = null;
  private connected = false;
  private closed = false;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private nextWatch = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly watches = new Map<number, Watch>();
  private session: { token: string; user: User } | null = null;
  private firstOpen: ((error?: HostedError) => void) | null = null;
  private readonly Socket: SocketFactory;
  private readonly requestTimeoutMs: number;

  constructor(private readonly options: LocalOptions) {
    const Socket =
      options.WebSocket ?? (globalThis as { WebSocket?: SocketFactory }).WebSocket ?? null;
    if (!Socket) throw new Error('No WebSocket is available here: pass one in the options.');
    this.Socket = Socket;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 15_000;
  }

  /** Resolves once the first connection is open. */
  start(): Promise<void> {
    const timeoutMs = this.options.connectTimeoutMs ?? 10_000;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.firstOpen?.(
          storeErrors.unavailable(
            `Cannot reach the local service at ${this.options.url} (waited ${timeoutMs / 1000} s). Is it running?`,
          ),
        );
      }, timeoutMs);
      this.firstOpen = (error) => {
        this.firstOpen = null;
        clearTimeout(timer);
        if (error) {
          this.shutDown(error);
          reject(error);
        } else resolve();
      };
      this.connect();
    });
  }

  private connect(): void {
    this.reconnectTimer = null;
    if (this.closed) return;
    let socket: SocketLike;
    try {
      socket = new this.Socket(this.options.url);
    } catch (error) {
      this.firstOpen?.(
        storeErrors.unavailable(`Cannot open ${this.options.url}: ${String(error)}`),
      );
      return;
    }
    this.socket = socket;
    const attempt = setTimeout(() => {
      if (socket.readyState !== OPEN) socket.close();
    }, ATTEMPT_MS);
    let ended = false;
    const end = () => {
      clearTimeout(attempt);
      if (ended) return;
      ended = true;
      this.lost(socket);
    };
    socket.addEventListener('open', () => {
      clearTimeout(attempt);
      this.opened(socket);
    });
    socket.addEventListener('close', end);
    // An error is followed by close; a socket that never opened may give only this.
    socket.addEventListener('error', () => {
      if (socket.readyState !== OPEN) end();
    });
    socket.addEventListener('message', (event) => {
      if (this.socket === socket && typeof event.data === 'string') this.receive(event.data);
    });
  }

  private opened(socket: SocketLike): void {
    if (this.socket !== socket || this.closed) return;
    this.connected = true;
    this.attempts = 0;
    this.firstOpen?.();
    // The service takes a connection's messages in order, so all of this can go at once:
    // the session first, then the live queries, then what waited.
    if (this.session) {
      this.send({ op: 'resume', token: this.session.token }, 'drop', null).catch(() => {
        this.session = null;
      });
    }
    for (const [watch, entry] of this.watches) this.open(watch, entry);
    for (const [id, pending] of this.pending) if (!pending.sent) this.transmit(id, pending);
  }

  private lost(socket: SocketLike): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.connected = false;
    for (const [id, pending] of this.pending) {
      if (!pending.sent) continue;
      if (pending.onLoss === 'resend') pending.sent = false;
      else {
        this.pending.delete(id);
        clearTimeout(pending.timer);
        if (pending.onLoss === 'fail') {
          pending.reject(
            storeErrors.unavailable(
              'The connection to the local service was lost before it answered. Try again.',
            ),
          );
        }
      }
    }
    // Start-up, too, keeps trying until its own deadline.
    if (!this.closed) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    const delay = Math.min(BACKOFF.maxMs, BACKOFF.firstMs * 2 ** this.attempts);
    this.attempts += 1;
    this.reconnectTimer = setTimeout(() => this.connect(), delay * (0.5 + Math.random() / 2));
  }

  private transmit(id: number, pending: Pending): void {
    pending.sent = true;
    this.socket!.send(JSON.stringify({ id, ...pending.request }));
  }

  /** Sends a request now, or when the connection is back, and gives its result. */
  private send<O extends Operation>(
    request: Extract<Request, { op: O }>,
    onLoss: OnLoss,
    timeoutMs: number | null = this.requestTimeoutMs,
  ): Promise<Results[O]> {
    if (this.closed) {
      return Promise.reject(
        storeErrors.unavailable('The connection to the local service is closed.'),
      );
    }
    return new Promise<Results[O]>((resolve, reject) => {
      const id = this.nextId++;
      const pending: Pending = {
        request,
        onLoss,
        sent: false,
        resolve: resolve as (result: unknown) => void,
        reject,
      };
      if (timeoutMs !== null) {
        pending.timer = setTimeout(() => {
          this.pending.delete(id);
          reject(
            storeErrors.unavailable(
              this.connected
                ? `The local service did not answer within ${timeoutMs / 1000} s.`
                : `The local service at ${this.options.url} could not be reached within ${timeoutMs / 1000} s. Is it running?`,
            ),
          );
        }, timeoutMs);
      }
      this.pending.set(id, pending);
      if (this.connected) this.transmit(id, pending);
    });
  }

  request<O extends Operation>(request: Extract<Request, { op: O }>): Promise<Results[O]> {
    return this.send(request, RESEND.has(request.op) ? 'resend' : 'fail');
  }

  private receive(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if ('id' in message) {
      if (message.id === null) return;
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.ok) pending.resolve(message.result);
      else pending.reject(new HostedError(message.error.code, message.error.message));
      return;
    }
    if ('session' in message) {
      this.session = null;
      return;
    }
    const entry = this.watches.get(message.watch);
    if (!entry) return;
    if ('error' in message) {
      this.fail(message.watch, entry, new HostedError(message.error.code, message.error.message));
    } else {
      for (const change of message.changes) apply(entry, change);
      this.deliver(entry);
    }
  }

  // --- live queries ---------------------------------------------------------------

  watch(query: Query, listener: LiveListener): () => void {
    const watch = this.nextWatch++;
    const entry: Watch = { query, listener, active: true, records: [], seqs: [] };
    this.watches.set(watch, entry);
    if (this.connected) this.open(watch, entry);
    return () => {
      if (!entry.active) return;
      entry.active = false;
      this.watches.delete(watch);
      if (this.connected) this.send({ op: 'unwatch', watch }, 'drop', null).catch(() => undefined);
    };
  }

  private open(watch: number, entry: Watch): void {
    this.send({ op: 'watch', watch, query: entry.query }, 'drop', null).then(
      ({ records }) => {
        if (!entry.active) return;
        entry.records = records.map((r) => makeRecord(r.key, r.fields));
        entry.seqs = records.map((r) => r.seq);
        this.deliver(entry);
      },
      (error: HostedError) => this.fail(watch, entry, error),
    );
  }

  private deliver(entry: Watch): void {
    if (!entry.active) return;
    try {
      entry.listener.next([...entry.records]);
    } catch (error) {
      surface(error);
    }
  }

  private fail(watch: number, entry: Watch, error: HostedError): void {
    if (!entry.active || this.closed) return;
    entry.active = false;
    this.watches.delete(watch);
    try {
      entry.listener.error(error);
    } catch (thrown) {
      surface(thrown);
    }
  }

  // --- accounts -----------------------------------------------------------------------

  signedIn(result: { uid: string; email: string; token: string }): Credential {
    const user = { uid: result.uid, email: result.email };
    this.session = { token: result.token, user };
    return { user };
  }

  signedOut(): void {
    this.session = null;
  }

  get user(): User | null {
    return this.session?.user ?? null;
  }

  close(): void {
    this.shutDown(storeErrors.unavailable('The connection to the local service was closed.'));
  }

  private shutDown(error: HostedError): void {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.socket?.close();
    this.socket = null;
    this.connected = false;
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(error);
    }
    this.pending.clear();
    for (const entry of this.watches.values()) entry.active = false;
    this.watches.clear();
  }
}

/** Applies one change to a kept result: records stay in the order of creation. */
function apply(entry: Watch, change: Change): void {
  // seq is the record's place in that order, one per record: it finds the record or its slot.
  const { seqs, records } = entry;
  let low = 0;
  let high = seqs.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (seqs[mid] < change.seq) low = mid + 1;
    else high = mid;
  }
  const held = seqs[low] === change.seq;
  if (change.type === 'removed') {
    if (held) {
      records.splice(low, 1);
      seqs.splice(low, 1);
    }
    return;
  }
  const record = makeRecord(change.key, change.fields);
  if (held) records[low] = record;
  else {
    records.splice(low, 0, record);
    seqs.splice(low, 0, change.seq);
  }
}

const toRecord = (wire: WireRecord | null): StoredRecord | null =>
  wire ? makeRecord(wire.key, wire.fields) : null;

/** Connects to the local service; resolves once the connection is open. */
export async function localBackend(options: LocalOptions): Promise<Backend> {
  const client = new LocalClient(options);
  await client.start();
  return {
    name: 'local',
    accounts: {
      async createAccount(email, password) {
        return client.signedIn(await client.request({ op: 'createAccount', email, password }));
      },
      async signIn(email, password) {
        return client.signedIn(await client.request({ op: 'signIn', email, password }));
      },
      async signOut() {
        await client.request({ op: 'signOut' });
        client.signedOut();
      },
      async deleteCurrentAccount() {
        if (!client.user) throw accountErrors.notSignedIn();
        await client.request({ op: 'deleteAccount' });
        client.signedOut();
      },
    },
    store: {
      async getRecord(collection, key) {
        return toRecord((await client.request({ op: 'get', collection, key })).record);
      },
      async setRecord(collection, key, fields) {
        await client.request({ op: 'set', collection, key, fields });
      },
      async updateRecord(collection, key, updates) {
        await client.request({ op: 'update', collection, key, updates: encodeUpdates(updates) });
      },
      async addRecord(collection, fields) {
        const key = generateKey();
        await client.request({ op: 'add', collection, key, fields });
        return key;
      },
      watch(query, listener) {
        return client.watch(query, listener);
      },
    },
    async close() {
      client.close();
    },
  };
}
