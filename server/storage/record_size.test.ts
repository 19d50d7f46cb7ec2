import { applyUpdates } from '../../src/contract/values';
import { arrayUnion, type Fields, type Updates } from '../../src/contract/types';

import { bytesOf, sizeAfterUpdate } from './record_size';

// The size kept through updates must be the size of the text that is finally written.
test.each<[string, Fields, Updates]>([
  ['a list gains an item', { list: ['a'] }, { list: arrayUnion('bé') }],
  ['an empty list gains two items', { t: 1, list: [] }, { list: arrayUnion('x', { m: [1] }) }],
  ['a union of items already held', { list: ['a', 'b'] }, { list: arrayUnion('b', 'a') }],
  ['a union onto a field that is no list', { list: 'text' }, { list: arrayUnion(1, 2) }],
  ['a union onto an absent field', { a: 1 }, { list: arrayUnion('z') }],
  ['a new field in an empty record', {}, { availability: { hour: 9, minute: 0 } }],
  ['a value replaced by a longer one', { name: 'Al', n: null }, { name: 'Albert "Al" ✓' }],
  ['several fields at once', { a: [1], b: 'x' }, { b: null, a: arrayUnion(2), c: [true] }],
])('%s', (_name, before, updates) => {
  const after = applyUpdates(before, updates);
  expect(sizeAfterUpdate(bytesOf(before), before, updates, after)).toBe(bytesOf(after));
});
