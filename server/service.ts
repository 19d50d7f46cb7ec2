// The local service: one HTTP server for the web build, with the protocol's WebSocket
// on the same port, over one SQLite file.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

import { limits, SOCKET_PATH } from '../src/hosted/local/protocol';
import { whereContains, whereEqual } from '../src/hosted/types';
import { COURSES, courseFields } from '../src/records';

import { Accounts } from './accounts';
import { Connection, type Peers } from './connection';
import { type Client, Engine } from './engine';
import { webHandler } from './http';
import { LiveIndex } from './live';
import { Rules } from './rules';
import { Storage } from './storage';

export type ServiceOptions = {
  host: string;
  port: number;
  /** The SQLite file. */
  data: string;
  /** The folder of the web export, or null to serve none. */
  web: string | null;
  /** Test-only: collections with this prefix are open to any signed-in account. */
  openPrefix?: string;
  log?: (line: string) => void;
};

export type RunningService = {
  readonly port: number;
  /** The address to open in a browser. */
  readonly url: string;
  /** The protocol's address. */
  readonly socketUrl: string;
  close(): Promise<void>;
};

// Connections that answer no ping within this time are cut off.
const PING_MS = 30_000;

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const log = options.log ?? ((line: string) => console.log(line));
  const storage = new Storage(options.data);
  const live = new LiveIndex<Client>();
  // The app's filtered queries: a mentor's courses, and a student's.
  const indexed = [
    whereEqual(COURSES, courseFields.mentorId, null),
    whereContains(COURSES, courseFields.studentsEnrolled, null),
  ];
  const rules = new Rules({ openPrefix: options.openPrefix });
  const engine = new Engine(storage, rules, live, log, indexed);
  const connections = new Set<Connection>();
  const peers: Peers = {
    accounts: new Accounts(storage),
    engine,
    log,
    forgetAccount(uid) {
      for (const connection of connections) {
        if (connection.uid === uid) connection.signedOutElsewhere();
      }
    },
  };

  const serveWeb = webHandler(options.web);
  const server = createServer((request, response) => {
    serveWeb(request, response).catch((error: unknown) => {
      log(`Could not serve ${request.url}: ${String(error)}`);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: limits.messageBytes });
  server.on('upgrade', (request, socket, head) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== SOCKET_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      const connection = new Connection(ws, peers);
      connections.add(connection);
      let alive = true;
      ws.on('pong', () => (alive = true));
      const ping = setInterval(() => {
        if (!alive) ws.terminate();
        else {
          alive = false;
          ws.ping();
        }
      }, PING_MS);
      ws.on('close', () => {
        clearInterval(ping);
        connections.delete(connection);
        connection.closed();
      });
      ws.on('error', () => ws.terminate());
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch((error: unknown) => {
    storage.close();
    throw error;
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = options.host.includes(':') ? `[${options.host}]` : options.host;
  const url = `http://${shownHost}:${port}/`;

  let closing: Promise<void> | null = null;
  return {
    port,
    url,
    socketUrl: `ws://${shownHost}:${port}${SOCKET_PATH}`,
    close() {
      closing ??= (async () => {
        for (const ws of sockets.clients) ws.close(1001, 'The service is stopping.');
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        // Whatever was received is carried out and stored before the file is closed.
        engine.stop();
        await stopped;
        for (const ws of sockets.clients) ws.terminate();
        storage.close();
      })();
      return closing;
    },
  };
}
