// The size of a record, as the byte length of its JSON text, kept up to date through
// updates without writing the whole record out again: an enrolment appends one uid to a
// list that may hold thousands.
import type { FieldValue, Fields, Updates } from '../../src/contract/types';
import { ArrayRemove, ArrayUnion } from '../../src/contract/types';
import { sameValue } from '../../src/contract/values';

export function bytesOf(value: FieldValue | Fields): number {
  return Buffer.byteLength(JSON.stringify(value));
}

const has = (fields: Fields, field: string) => Object.prototype.hasOwnProperty.call(fields, field);

/** The size of `after`, which is `before` (of size `size`) with `updates` applied. */
export function sizeAfterUpdate(size: number, before: Fields, updates: Updates, after: Fields) {
  let fieldCount = Object.keys(before).length;
  for (const [field, update] of Object.entries(updates)) {
    const old = before[field];
    const next = after[field];
    if (!has(before, field)) {
      // ,"field":value  (no comma before the first field)
      size += bytesOf(field) + 1 + bytesOf(next) + (fieldCount > 0 ? 1 : 0);
      fieldCount += 1;
    } else if (update instanceof ArrayUnion && Array.isArray(old) && Array.isArray(next)) {
      // The list keeps its items and gains the new ones at its end, each after a comma.
      for (let i = old.length; i < next.length; i++) {
        size += bytesOf(next[i]) + (i > 0 ? 1 : 0);
      }
    } else if (update instanceof ArrayRemove && Array.isArray(old) && Array.isArray(next)) {
      // The list loses every copy of the values, each with a comma, and keeps the rest.
      const gone = old.length - next.length;
      if (gone === 0) continue;
      if (update.values.length === 1) size -= gone * bytesOf(update.values[0]);
      else {
        for (const item of old) {
          if (update.values.some((value) => sameValue(value, item))) size -= bytesOf(item);
        }
      }
      size -= Math.max(old.length - 1, 0) - Math.max(next.length - 1, 0);
    } else {
      size += bytesOf(next) - bytesOf(old);
    }
  }
  return size;
}
