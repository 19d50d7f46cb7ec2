// What the engine's parts share: the connections as the engine sees them, the jobs it takes,
// and the messages it sends.
import type { ClientMessage } from '../src/hosted/local/protocol';

import type { Auth } from './accounts';
import type { Recipient } from './fan_out';
import type { Subscription } from './watches';

/** One connection, as the engine sees it. */
export interface Client extends Recipient {
  readonly open: boolean;
  /** The address it comes from, for the limits per address. */
  readonly source: string;
  readonly subscriptions: Map<number, Subscription<Client>>;
  /** The records it follows, by watch number (shared with its live queries'). */
  readonly followed: Map<number, FollowedRecord>;
  /** Sends one message; a Buffer holds its UTF-8 text, encoded once for many clients. */
  send(text: string | Buffer): void;
  /** One of the client's requests has been answered (or dropped with its connection). */
  settled(message: StoreRequest): void;
}

export type StoreRequest = Extract<
  ClientMessage,
  {
    op: 'get' | 'set' | 'update' | 'delete' | 'batch' | 'add' | 'watch' | 'watchRecord' | 'unwatch';
  }
>;

/** One record a connection follows, with the account each delivery is judged for. */
export type FollowedRecord = { collection: string; key: string; auth: Auth | null };

export type Job =
  | { kind: 'request'; client: Client; auth: Auth | null; message: StoreRequest }
  // The connection's account changed: its live queries are judged again.
  | { kind: 'reauth'; client: Client; auth: Auth | null }
  // An account goes, with its sessions and the records the policy names, in one commit.
  | { kind: 'deleteAccount'; uid: string; done(error: unknown): void };

export type RequestJob = Extract<Job, { kind: 'request' }>;
export type Deletion = Extract<Job, { kind: 'deleteAccount' }>;

/** A message to send; `settles` is the request it answers, if any. */
export type Outgoing = { client: Client; text: string | Buffer; settles: StoreRequest | null };

/** One message encoded once, and the clients it goes to. */
export type Push = { bytes: Buffer; clients: Client[] };

export function deliver(out: Outgoing): void {
  if (out.client.open) out.client.send(out.text);
  if (out.settles) out.client.settled(out.settles);
}
