// The client of the local service: one WebSocket, and the requests, the session and the live
// queries that go over it. It survives the service going away: it reconnects with backoff,
// resumes its session, opens its live queries again, and sends the requests that waited
// meanwhile.
import { storeErrors } from '../../contract/errors';
import { type Credential, HostedError, type OnlineStatus, type User } from '../../contract/types';
import { LiveQueries, surface } from './live_queries';
import type { Results, Operation, Request, ServerMessage } from './protocol';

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
  /** A session to resume on connecting, as one signed in earlier gave it. */
  session?: { uid: string; email: string; token: string };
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
  // Called as the reply is read, before any later message is.
  resolve(result: unknown): void;
  reject(error: HostedError): void;
  timer?: ReturnType<typeof setTimeout>;
};

const RESEND: ReadonlySet<Operation> = new Set<Operation>([
  'get',
  'set',
  'update',
  'delete',
  'batch',
  'add',
  'signOut',
  'resetOptions',
]);

export class LocalClient {
  private socket: SocketLike | null = null;
  private connected = false;
  private closed = false;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** The live queries and followed records, which each connection opens again. */
  readonly live = new LiveQueries({
    connected: () => this.connected,
    closed: () => this.closed,
    call: (request, resolve, reject) => this.call(request, 'drop', null, resolve, reject),
    unwatch: (watch) => {
      this.send({ op: 'unwatch', watch }, 'drop', null).catch(() => undefined);
    },
  });
  private session: { token: string; user: User } | null = null;
  private firstOpen: ((error?: HostedError) => void) | null = null;
  private readonly Socket: SocketFactory;
  private readonly requestTimeoutMs: number;
  private readonly onlineListeners = new Set<(online: boolean) => void>();

  /** The connection as the app shows it: open, or being made again. */
  readonly onlineStatus: OnlineStatus = {
    online: false,
    subscribe: (listener) => {
      this.onlineListeners.add(listener);
      return () => this.onlineListeners.delete(listener);
    },
  };

  private setOnline(online: boolean): void {
    if (this.onlineStatus.online === online) return;
    (this.onlineStatus as { online: boolean }).online = online;
    for (const listener of [...this.onlineListeners]) {
      try {
        listener(online);
      } catch (error) {
        surface(error);
      }
    }
  }

  constructor(private readonly options: LocalOptions) {
    const Socket =
      options.WebSocket ?? (globalThis as { WebSocket?: SocketFactory }).WebSocket ?? null;
    if (!Socket) throw new Error('No WebSocket is available here: pass one in the options.');
    this.Socket = Socket;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 15_000;
    if (options.session) this.signedIn(options.session);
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
    this.setOnline(true);
    this.firstOpen?.();
    // The service takes a connection's messages in order, so all of this can go at once:
    // the session first, then the live queries, then what waited.
    if (this.session) {
      this.send({ op: 'resume', token: this.session.token }, 'drop', null).catch(() => {
        this.session = null;
      });
    }
    this.live.opened();
    for (const [id, pending] of this.pending) if (!pending.sent) this.transmit(id, pending);
  }

  private lost(socket: SocketLike): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.connected = false;
    this.setOnline(false);
    this.live.lost();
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
    return new Promise<Results[O]>((resolve, reject) =>
      this.call(request, onLoss, timeoutMs, resolve as (result: unknown) => void, reject),
    );
  }

  /** As send, with callbacks that run as the reply is read. */
  private call(
    request: Request,
    onLoss: OnLoss,
    timeoutMs: number | null,
    resolve: (result: unknown) => void,
    reject: (error: HostedError) => void,
  ): void {
    if (this.closed) {
      reject(storeErrors.unavailable('The connection to the local service is closed.'));
      return;
    }
    const id = this.nextId++;
    const pending: Pending = { request, onLoss, sent: false, resolve, reject };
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
    this.live.receive(message);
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
    this.live.endAll();
  }
}
