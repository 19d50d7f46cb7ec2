// The service's HTTP door: calendar feeds by their secret address, the web build at every
// other, and the time a request has to arrive in full.
import { createServer, type Server } from 'node:http';

import { CALENDAR_PREFIX, type CalendarFeeds } from '../school/calendar_feed';
import { sourceOf } from './addresses';
import { webHandler } from './http';
import type { HttpSockets } from './http_sockets';

/** The HTTP server: the calendar feeds, and the web build for every other address. */
export function serveHttp(
  web: string | null,
  { timeoutMs, keepAliveTimeoutMs }: { timeoutMs: number; keepAliveTimeoutMs: number },
  httpSockets: HttpSockets,
  calendar: CalendarFeeds,
  trusted: ReadonlySet<string>,
  log: (line: string) => void,
): Server {
  const serveWeb = webHandler(web);
  const server = createServer({ connectionsCheckingInterval: 1000 }, (request, response) => {
    if (httpSockets.wasRefused(request.socket)) {
      request.socket.destroy();
      return;
    }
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
  // An idle keep-alive socket holds a place in the caps: it closes soon.
  server.keepAliveTimeout = Math.min(keepAliveTimeoutMs, timeoutMs);
  httpSockets.watch(server);
  return server;
}
