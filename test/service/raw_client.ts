// A bare client of the protocol, for tests that send what the real client never would
// and read every message the service sends, byte for byte.
import { type ClientOptions, WebSocket } from 'ws';

import type { ServerMessage } from '../../src/hosted/local/protocol';

export class RawClient {
  readonly messages: ServerMessage[] = [];
  bytesReceived = 0;
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: (() => void)[] = [];
  private nextId = 1;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      this.bytesReceived += data.length;
      this.messages.push(JSON.parse(data.toString()) as ServerMessage);
      this.wake();
    });
    this.closed = new Promise((resolve) =>
      socket.on('close', (code, reason) => {
        this.wake();
        resolve({ code, reason: reason.toString() });
      }),
    );
  }

  static open(url: string, options?: ClientOptions): Promise<RawClient> {
    const socket = new WebSocket(url, options);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new RawClient(socket)));
      socket.once('error', reject);
    });
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** Sends text as it stands. */
  sendText(text: string | Buffer): void {
    this.socket.send(text);
  }

  /** Sends a request with a fresh id and gives the id. */
  send(request: object): number {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ id, ...request }));
    return id;
  }

  /** Waits until the condition holds, checking it again as each message comes. */
  async until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      if (!this.isOpen) {
        throw new Error(
          `the connection closed first; last messages: ${JSON.stringify(this.messages.slice(-2))}`,
        );
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`the condition did not hold within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Waits for the first message that passes the test (already received or to come). */
  async next(test: (m: ServerMessage) => boolean, timeoutMs = 5000): Promise<ServerMessage> {
    let found: ServerMessage | undefined;
    await this.until(() => (found = this.messages.find(test)) !== undefined, timeoutMs);
    return found!;
  }

  reply(id: number | null, timeoutMs?: number): Promise<ServerMessage> {
    return this.next((m) => 'id' in m && m.id === id, timeoutMs);
  }

  /** Sends a request and gives its reply. */
  async call(request: object): Promise<ServerMessage> {
    return this.reply(this.send(request));
  }

  close(): void {
    this.socket.close();
  }
}
