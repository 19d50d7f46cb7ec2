// One text per field value, the same for values the database holds equal: the key by which
// the live queries' views and the field indexes find the records and views of a value.
import type { FieldValue } from '../../src/contract/types';

/** One text per value such that equal values (as the database compares them) share it. */
export function valueKey(value: FieldValue): string {
  if (value === null) return 'z';
  switch (typeof value) {
    case 'string':
      return 's' + value;
    case 'number':
      // 0 and -0 are equal, and String gives "0" for both.
      return 'n' + String(value);
    case 'boolean':
      return value ? 'b1' : 'b0';
    default:
      return 'j' + canonical(value);
  }
}

// Maps compare without regard to the order of their keys; lists in order.
function canonical(value: FieldValue): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return '[' + value.map(canonical).join(',') + ']';
  const keys = Object.keys(value).sort();
  return '{' + keys.map((k) => JSON.stringify(k) + ':' + canonical(value[k])).join(',') + '}';
}
