// Plain HTTP sockets through the real process: each counts against the connection caps from
// its acceptance, as a WebSocket does, and one kept alive without a request is closed.
import { get as httpGet } from 'node:http';
import { connect, type Socket } from 'node:net';
import { WebSocket } from 'ws';

import { type ServiceProcess, spawnService } from '../../test/service/spawn';

const services: ServiceProcess[] = [];
/**
 * Registered only once the spawn resolves, so the afterAll below disposes of each process that
 * came up, even when its test fails midway.
 */
async function started(args: string[]): Promise<ServiceProcess> {
  const service = await spawnService({ args });
  services.push(service);
  return service;
}
afterAll(() => Promise.all(services.map((s) => s.dispose())));

/** A socket that sends nothing; its first answer, if any, and whether the service closed it. */
function idleSocket(service: ServiceProcess, localAddress: string) {
  // The service counts by source address, so binding to different loopback addresses makes one
  // machine look like several clients.
  const socket: Socket = connect({ port: service.port, host: '127.0.0.1', localAddress });
  let answer = '';
  // Listening also keeps the socket flowing: with an answer left unread, 'close' might never come
  // and `closed` would hang.
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(answer)));
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, closed, connected };
}

/**
 * The client sees 'connect' or 'close' before the service has necessarily handled its own side, so
 * its counts need a moment to catch up.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

/** A WebSocket's handshake: 'open', or the HTTP status it was refused with. */
function upgrade(service: ServiceProcess, localAddress: string) {
  return new Promise<{ outcome: string; ws: WebSocket }>((resolve) => {
    const ws = new WebSocket(service.socketUrl, { localAddress });
    ws.once('open', () => resolve({ outcome: 'open', ws }));
    // With this listener ws hands over the refusing response instead of raising an error, which
    // keeps the status readable.
    ws.once('unexpected-response', (_request, response) =>
      resolve({ outcome: String(response.statusCode), ws }),
    );
    ws.once('error', () => resolve({ outcome: 'error', ws }));
  });
}

describe('the connection caps', () => {
  let service: ServiceProcess;
  beforeAll(async () => {
    // Both tests below share this process, so each must free its places before the next one
    // counts.
    service = await started(['--address-connections', '4', '--connections', '8']);
  }, 30_000);

  test('plain sockets and WebSockets of one address share its cap; past it a 503 says why; a closed one makes room', async () => {
    const sockets = [idleSocket(service, '127.0.7.1'), idleSocket(service, '127.0.7.1')];
    await Promise.all(sockets.map((s) => s.connected));
    await settle();
    // A WebSocket's socket is not counted twice: two plain ones and two WebSockets fit.
    const first = await upgrade(service, '127.0.7.1');
    // The handshake gives back its socket's place before taking one for the client: the count goes
    // 3, 4 on acceptance, 3, then 4 again, just at the cap.
    const second = await upgrade(service, '127.0.7.1');
    expect([first.outcome, second.outcome]).toEqual(['open', 'open']);
    const past = idleSocket(service, '127.0.7.1');
    expect(await past.closed).toMatch(
      /^HTTP\/1\.1 503 [^]*Too many connections from this address: at most 4 may be open at once\./,
    );
    // Refused on acceptance, before the handshake is read; the client takes the raw 503 as its
    // reply.
    expect((await upgrade(service, '127.0.7.1')).outcome).toBe('503');
    // Another address is not held to this one's cap.
    const elsewhere = await upgrade(service, '127.0.7.2');
    // This is the fifth of the eight places in all, so the service-wide cap does not interfere.
    expect(elsewhere.outcome).toBe('open');
    sockets[0].socket.destroy();
    await sockets[0].closed;
    await settle();
    const again = await upgrade(service, '127.0.7.1');
    expect(again.outcome).toBe('open');
    for (const { ws } of [first, second, elsewhere, again]) ws.terminate();
    sockets[1].socket.destroy();
    await settle();
  });

  test('the service-wide cap counts plain sockets too, then serves again once they close', async () => {
    // One socket per address keeps each far below its cap of 4, so only the total of 8 can refuse
    // the ninth.
    const held = Array.from({ length: 8 }, (_, i) => idleSocket(service, `127.0.8.${i + 1}`));
    await Promise.all(held.map((s) => s.connected));
    await settle();
    const refused = idleSocket(service, '127.0.8.20');
    expect(await refused.closed).toMatch(/^HTTP\/1\.1 503 [^]*The service has 8 connections open/);
    for (const s of held) s.socket.destroy();
    await Promise.all(held.map((s) => s.closed));
    await settle();
    const page = await new Promise<number>((resolve, reject) =>
      httpGet(`${service.url}calendar/${'x'.repeat(43)}.ics`, (response) => {
        response.resume();
        resolve(response.statusCode!);
      }).on('error', reject),
    );
    // A 404 comes from the calendar handler, so the request got past the caps; a full service
    // would have answered 503.
    expect(page).toBe(404);
  });
});

test('a kept-alive HTTP socket is closed after --keep-alive-timeout without a request, and serves while used', async () => {
  const service = await started(['--keep-alive-timeout', '1s']);
  const { socket, connected } = idleSocket(service, '127.0.0.1');
  await connected;
  let answers = 0;
  let lastAnswer = 0;
  socket.on('data', (chunk: Buffer) => {
    // Splitting on the status line counts several answers in one chunk: two of them give three
    // pieces, hence 2.
    answers += chunk.toString().split('HTTP/1.1 404').length - 1;
    lastAnswer = Date.now();
  });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const ask = () => socket.write(`GET /calendar/${'y'.repeat(43)}.ics HTTP/1.1\r\nHost: x\r\n\r\n`);
  const until = async (n: number) => {
    while (answers < n) await new Promise((resolve) => setTimeout(resolve, 20));
  };
  ask();
  await until(1);
  // Asked again within the time: served on the same socket.
  await new Promise((resolve) => setTimeout(resolve, 600));
  ask();
  await until(2);
  await closed;
  const idleFor = Date.now() - lastAnswer;
  // Idle time runs from the last answer: a timeout counted from the first would close after
  // roughly 400 ms, the 600 ms pause being already spent.
  expect(idleFor).toBeGreaterThanOrEqual(900);
  expect(idleFor).toBeLessThan(4000);
}, 20_000);
