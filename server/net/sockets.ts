// The WebSocket edge: the protocol's upgrades taken from the service's own pages, within
// the caps on open connections, and each connection pinged until it closes.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';

import { limits, SOCKET_PATH } from '../../src/hosted/local/protocol';
import { originAllowed, sourceOf } from './addresses';
import { ClientConnection, type Peers } from './connection';
import type { ConnectionRoom } from './connection_room';
import type { HttpSockets } from './http_sockets';

// Fragments of one message: the app sends each message in one frame, and every fragment
// held costs memory beyond its bytes (ws alone would take 16,384).
const MAX_FRAGMENTS = 256;

/** The open client connections, and what each is handed of the service. */
export type Clients = {
  connections: Set<ClientConnection>;
  peers: Peers;
  /** Each open connection's giving back of its place in the counts, once. */
  releases: Map<ClientConnection, () => void>;
  /** Closes a connection to make room for a newcomer. */
  evict(victim: ClientConnection): void;
  /** The open connections by account or address, and who makes room when all are taken. */
  room: ConnectionRoom<ClientConnection>;
};

/** Open connections from one address and in all, and the time a connection has to answer a ping. */
export type SocketCaps = { perAddress: number; total: number; timeoutMs: number };

/** Open connections by address, within a cap per address and one in all. */
export class ConnectionCount {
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
 * Takes the protocol's WebSocket upgrades from pages of the allowed origins, within the
 * connection caps, and pings each connection. No origin is allowed until `allow` is called.
 */
export function acceptSockets(
  server: Server,
  caps: SocketCaps,
  counts: ConnectionCount,
  httpSockets: HttpSockets,
  { connections, peers, releases, evict, room }: Clients,
  trusted: ReadonlySet<string>,
  log: (line: string) => void,
): { server: WebSocketServer; allow(origins: Set<string>): void } {
  const { timeoutMs } = caps;
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: limits.messageBytes,
    maxFragments: MAX_FRAGMENTS,
  });
  let allowed = new Set<string>();
  server.on('upgrade', (request, socket: Socket, head) => {
    if (httpSockets.wasRefused(socket)) {
      socket.destroy();
      return;
    }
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
    // Counted from here as its client's connection, no longer as its socket's.
    httpSockets.release(socket);
    if (counts.full && counts.hasRoom(source)) {
      // Full: the heaviest account's or address's longest idle connection makes room.
      const victim = room.victimFor({ uid: null, source }, false);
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
      const connection = new ClientConnection(ws, peers, source, socket);
      connections.add(connection);
      room.enter(connection);
      releases.set(connection, () => {
        release();
        room.leave(connection);
      });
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
        room.leave(connection);
        releases.delete(connection);
        connection.closed();
      });
      ws.on('error', () => ws.terminate());
    });
  });
  return {
    server: sockets,
    allow(origins) {
      allowed = origins;
    },
  };
}
