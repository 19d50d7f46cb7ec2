// The texts the engine sends: replies, records, and the changes of a batch as live queries
// get them. A record added or set whole goes out whole; a record changed field by field goes
// out as what changed (the fields set, the values taken out of lists, the items appended),
// so that a change to a long list costs its few items, not the list; a deletion goes out as
// a removed record. Each change is encoded once, whatever the number of views it goes to.
import { storeErrors } from '../../src/contract/errors';
import type { Change } from '../../src/hosted/local/protocol';
import { type FieldValue, type Fields, HostedError } from '../../src/contract/types';

import type { Entry, Touch } from './types';

export function okReply(id: number, result: string): string {
  return `{"id":${id},"ok":true,"result":${result}}`;
}

export function errorReply(id: number, error: HostedError): string {
  return JSON.stringify({ id, ok: false, error: { code: error.code, message: error.message } });
}

/** The push that ends a live query or a followed record the account may no longer read. */
export function deniedWatch(watch: number): string {
  const denied = storeErrors.permissionDenied();
  return JSON.stringify({ watch, error: { code: denied.code, message: denied.message } });
}

export function wireRecord(key: string, entry: Entry): string {
  const text = entry.text ?? JSON.stringify(entry.fields);
  return `{"key":${JSON.stringify(key)},"seq":${entry.seq},"fields":${text}}`;
}

export type Delta = {
  set?: Fields;
  remove?: Record<string, FieldValue[]>;
  append?: Record<string, FieldValue[]>;
};

/** What an update changed in a record: the fields it set, the values removed, the items appended. */
export function delta(touch: Touch): Delta {
  const fields = touch.after!.fields;
  const out: Delta = {};
  if (touch.set.size) {
    // In the record's own order, so that new fields arrive last, as they are stored.
    const set: Fields = {};
    for (const field of Object.keys(fields)) if (touch.set.has(field)) set[field] = fields[field];
    out.set = set;
  }
  const removed = [...touch.removed].filter(([, values]) => values.length > 0);
  if (removed.length) out.remove = Object.fromEntries(removed);
  const appended = [...touch.appended].filter(([, items]) => items.length > 0);
  if (appended.length) out.append = Object.fromEntries(appended);
  return out;
}

/** The touch's change as a view of each type gets it, each type encoded once. */
export function changeEncoder(touch: Touch): (type: Change['type']) => string {
  const { after, key } = touch;
  const seq = (after ?? touch.before)!.seq;
  const made = new Map<Change['type'], string>();
  return (type) => {
    let change = made.get(type);
    if (change !== undefined) return change;
    if (type === 'removed' || !after) change = JSON.stringify({ type: 'removed', key, seq });
    else if (type === 'added' || touch.whole) {
      change = `{"type":"${type}",${wireRecord(key, after).slice(1)}`;
    } else change = JSON.stringify({ type, key, seq: after.seq, ...delta(touch) });
    made.set(type, change);
    return change;
  };
}

export const internalError = () =>
  new HostedError('internal', 'The service failed to carry out the request.');

export function tooLarge(size: number, limit: number): HostedError {
  const mib = limit / (1024 * 1024);
  return storeErrors.invalidArgument(
    `The record would take ${size} bytes, more than the limit of ${limit} bytes (${mib} MiB).`,
  );
}
