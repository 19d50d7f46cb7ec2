// Who is at the other end of a request: the client's address (through the proxies the
// service trusts), and whether the page that opened a socket is one of the service's own.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);
export const urlHost = (host: string) => (host.includes(':') ? `[${host}]` : host);

/** The origins of the pages this service serves: the addresses it can be reached at. */
export function ownOrigins(host: string, port: number, extra: string[]): Set<string> {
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

export function originAllowed(request: IncomingMessage, allowed: Set<string>): boolean {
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
