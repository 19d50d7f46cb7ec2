// Every TCP connection counts against the service's connection caps from the moment it is
// accepted, a plain HTTP one (a page, a calendar feed, a keep-alive socket, one trickling its
// headers) as much as a WebSocket: without it, sockets that never become WebSockets hold the
// service's descriptors outside every cap. A WebSocket handshake hands its socket's place
// over to the count of its client's own address (which a trusted proxy names).
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** The caps connections are counted against (service.ts's ConnectionCount). */
export type ConnectionCaps = {
  take(address: string): string | null;
  give(address: string): void;
  shouldLog(address: string): boolean;
};

// A refused socket is given this long to read its answer before it is cut off.
const REFUSED_LINGER_MS = 1000;

const plainAddress = (address: string) =>
  address.startsWith('::ffff:') ? address.slice(7) : address;

export class HttpSockets {
  // The address each counted socket holds its place under, until it closes or upgrades.
  private readonly held = new WeakMap<Socket, string>();
  // Answered 503 and ending: a request read from one before it ends is not served.
  private readonly refused = new WeakSet<Socket>();

  constructor(
    private readonly caps: ConnectionCaps,
    private readonly log: (line: string) => void,
    /** Called before a socket is counted: a full service may close another to make room. */
    private readonly makeRoom: (address: string) => void = () => {},
  ) {}

  /** Counts the server's sockets from their acceptance, and refuses those past the caps. */
  watch(server: Server): void {
    // Before the HTTP parser's own listener: a refused socket is answered and ended here.
    server.prependListener('connection', (socket: Socket) => this.accepted(socket));
  }

  private accepted(socket: Socket): void {
    const address = plainAddress(socket.remoteAddress ?? 'unknown');
    this.makeRoom(address);
    const refusal = this.caps.take(address);
    if (refusal) {
      if (this.caps.shouldLog(address)) log(this.log, address, refusal);
      const body = `${refusal}\n`;
      socket.on('error', () => socket.destroy());
      socket.end(
        `HTTP/1.1 503 Service Unavailable\r\nContent-Type: text/plain; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nRetry-After: 10\r\nConnection: close\r\n\r\n${body}`,
      );
      socket.once('finish', () => socket.destroy());
      setTimeout(() => socket.destroy(), REFUSED_LINGER_MS);
      this.refused.add(socket);
      return;
    }
    this.held.set(socket, address);
    socket.once('close', () => this.release(socket));
  }

  /** Whether the socket was refused at acceptance: nothing it sends is served. */
  wasRefused(socket: Socket): boolean {
    return this.refused.has(socket);
  }

  /**
   * Gives back a socket's place, once: at its close, or at its WebSocket handshake, which
   * counts it anew by its client's address.
   */
  release(socket: Socket): void {
    const address = this.held.get(socket);
    if (address === undefined) return;
    this.held.delete(socket);
    this.caps.give(address);
  }
}

function log(write: (line: string) => void, address: string, refusal: string): void {
  write(`Refused a connection from ${address}: ${refusal}`);
}
