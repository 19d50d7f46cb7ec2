// The threaded fan-out over real TCP sockets: every recipient gets every frame whole and in
// order, also one that stops reading until its socket is full and the rest of a frame must
// wait in Node's queue.
import { createServer, type Server, Socket } from 'node:net';

import { FanOut, type Recipient, textFrame } from './fan_out';

type Pair = { server: Socket; client: Socket; received: Buffer[] };

let listener: Server;
let fanOut: FanOut;

beforeAll(async () => {
  listener = createServer();
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  fanOut = new FanOut(3, (line) => console.log(line), { minRecipients: 2 });
  await fanOut.started;
});

afterAll(async () => {
  await fanOut.close();
  await new Promise((resolve) => listener.close(resolve));
});

async function pair(): Promise<Pair> {
  const accepted = new Promise<Socket>((resolve) => listener.once('connection', resolve));
  const { port } = listener.address() as { port: number };
  const client = new Socket();
  await new Promise<void>((resolve) => client.connect(port, '127.0.0.1', resolve));
  const received: Buffer[] = [];
  client.on('data', (chunk: Buffer) => received.push(chunk));
  return { server: await accepted, client, received };
}

/** The adapter a connection would be: the server side of the socket. */
function recipient(socket: Socket, counts: { framed: number; usual: number }): Recipient {
  return {
    idleDescriptor() {
      if (socket.writableLength > 0) return null;
      const fd = (socket as unknown as { _handle: { fd: number } })._handle.fd;
      return fd >= 0 ? fd : null;
    },
    sendFramed(rest) {
      counts.framed += 1;
      socket.write(rest);
    },
    send(payload) {
      counts.usual += 1;
      socket.write(textFrame(payload));
    },
    abandon() {
      socket.destroy();
    },
  };
}

/** Waits until each pair's client has received as much as `expected`, then compares. */
async function receivedExactly(pairs: Pair[], expected: Buffer): Promise<void> {
  const total = (p: Pair) => p.received.reduce((sum, chunk) => sum + chunk.length, 0);
  const deadline = Date.now() + 20_000;
  while (pairs.some((p) => total(p) < expected.length) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  for (const p of pairs) {
    expect(Buffer.concat(p.received).equals(expected)).toBe(true);
    p.client.destroy();
    p.server.destroy();
  }
}

test('text frames carry their length in the three encodings', () => {
  for (const [length, head] of [
    [5, [0x81, 5]],
    [300, [0x81, 126, 0x01, 0x2c]],
    [70_000, [0x81, 127, 0, 0, 0, 0, 0, 0x01, 0x11, 0x70]],
  ] as const) {
    const frame = textFrame(Buffer.alloc(length, 'a'));
    expect([...frame.subarray(0, head.length)]).toEqual(head);
    expect(frame.length).toBe(head.length + length);
  }
});

test('every recipient gets every frame whole and in order, a stalled one included', async () => {
  const pairs = [await pair(), await pair(), await pair()];
  const stalled = pairs[2];
  stalled.client.pause();
  const counts = { framed: 0, usual: 0 };
  const recipients = pairs.map((p) => recipient(p.server, counts));
  // About 12 MB to each: more than the kernel holds for a reader that does not read.
  const payloads = Array.from({ length: 60 }, (_, i) =>
    Buffer.from(JSON.stringify({ n: i, text: String(i % 10).repeat(200_000) })),
  );
  for (const payload of payloads) fanOut.send(payload, recipients);
  const expected = Buffer.concat(payloads.map(textFrame));

  // The stalled socket could not take it all: the rest of some frame, and the frames after
  // it, waited in Node's queue.
  expect(counts.framed + counts.usual).toBeGreaterThan(0);
  stalled.client.resume();
  await receivedExactly(pairs, expected);
});

test('rounds in quick succession, which helpers join late or not at all, keep every stream exact', async () => {
  const pairs: Pair[] = [];
  for (let i = 0; i < 8; i++) pairs.push(await pair());
  const counts = { framed: 0, usual: 0 };
  const recipients = pairs.map((p) => recipient(p.server, counts));
  // Frames of different lengths, so that a stale length or frame would show.
  const payloads = Array.from({ length: 3000 }, (_, i) =>
    Buffer.from(JSON.stringify({ n: i, pad: 'x'.repeat(i % 97) })),
  );
  for (const payload of payloads) fanOut.send(payload, recipients);
  const expected = Buffer.concat(payloads.map(textFrame));
  await receivedExactly(pairs, expected);
});

test('a socket closed by its peer does not hold up the others', async () => {
  const pairs = [await pair(), await pair(), await pair()];
  pairs[0].client.destroy();
  await new Promise((resolve) => pairs[0].server.once('end', resolve));
  pairs[0].server.on('error', () => undefined);
  const counts = { framed: 0, usual: 0 };
  const payload = Buffer.from('{"view":1,"changes":[]}');
  fanOut.send(
    payload,
    pairs.map((p) => recipient(p.server, counts)),
  );
  const expected = textFrame(payload);
  await receivedExactly(pairs.slice(1), expected);
  pairs[0].server.destroy();
});

test('before its threads have started, the main thread writes every socket itself', async () => {
  const early = new FanOut(2, (line) => console.log(line), { minRecipients: 2 });
  const pairs = [await pair(), await pair(), await pair()];
  const counts = { framed: 0, usual: 0 };
  const recipients = pairs.map((p) => recipient(p.server, counts));
  const payloads = ['{"n":1}', '{"n":2}', '{"n":3}'].map((t) => Buffer.from(t));
  for (const payload of payloads) early.send(payload, recipients);
  expect(counts).toEqual({ framed: 0, usual: 0 });
  const expected = Buffer.concat(payloads.map(textFrame));
  await receivedExactly(pairs, expected);
  await early.close();
});
