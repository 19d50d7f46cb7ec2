// The results of live queries as the client keeps them: the service sends only changes (records
// that join or leave a result, and of a changed record only its set fields and appended or
// removed list items), which are applied here to complete records.
import { compareKeys, makeRecord, sameValue, withoutPlain } from '../../contract/values';
import type { FieldValue, Fields, Query, StoredRecord } from '../../contract/types';
import type { Change, WireRecord } from './protocol';

/**
 * A result kept in its order: by key for an ordered query, else by creation; places[i] is
 * the place of records[i] (its key or its seq).
 */
export type Result = { records: StoredRecord[]; places: (string | number)[]; byKey: boolean };

/**
 * Applies one change to a kept result; records stay in its order. A changed
 * record is a new record with new lists, so that one already handed out never changes.
 * False when the change is to a record the result does not hold.
 */
export function apply(result: Result, change: Change): boolean {
  // The key or the seq is the record's place in that order, one per record: it finds the
  // record or its slot.
  const { places, records, byKey } = result;
  const place = byKey ? change.key : change.seq;
  let low = 0;
  let high = places.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    const before = byKey
      ? compareKeys(places[mid] as string, change.key) < 0
      : (places[mid] as number) < change.seq;
    if (before) low = mid + 1;
    else high = mid;
  }
  const held = places[low] === place;
  if (change.type === 'removed') {
    if (held) {
      records.splice(low, 1);
      places.splice(low, 1);
    }
    return true;
  }
  let fields: Fields;
  if ('fields' in change) fields = change.fields;
  else {
    if (!held) return false;
    fields = { ...records[low].fields, ...change.set };
    for (const [field, values] of Object.entries(change.remove ?? {})) {
      const list = fields[field];
      fields[field] = Array.isArray(list) ? withoutValues(list, values) : [];
    }
    for (const [field, items] of Object.entries(change.append ?? {})) {
      const list = fields[field];
      fields[field] = Array.isArray(list) ? list.concat(items) : items;
    }
  }
  const record = makeRecord(change.key, fields);
  if (held) records[low] = record;
  else {
    records.splice(low, 0, record);
    places.splice(low, 0, place);
  }
  return true;
}

export function emptyResult(query: Query): Result {
  return { records: [], places: [], byKey: query.order === 'key' };
}

/**
 * The list without any copy of the values, as a new list (a record handed out keeps its own);
 * the list itself when it held none. Plain values go in one pass (withoutPlain), lists and
 * maps by comparison.
 */
function withoutValues(list: FieldValue[], values: FieldValue[]): FieldValue[] {
  const plain = values.filter((value) => value === null || typeof value !== 'object');
  const out = plain.length ? withoutPlain(list, plain) : list;
  if (plain.length === values.length) return out;
  const maps = values.filter((value) => value !== null && typeof value === 'object');
  const kept = out.filter((item) => !maps.some((value) => sameValue(value, item)));
  return kept.length === out.length ? out : kept;
}

/** A record as the layer hands it out, from its form on the wire. */
export const toRecord = (wire: WireRecord | null): StoredRecord | null =>
  wire ? makeRecord(wire.key, wire.fields) : null;
