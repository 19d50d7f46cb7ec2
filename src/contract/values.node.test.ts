// A list losing values, as the local service and its client both do it, checked against
// the plain reading: every copy of each value goes, the rest keep their order.
import type { FieldValue } from './types';
import { sameValue, withoutPlain } from './values';

const many = Array.from({ length: 100 }, (_, i) => `s${i % 60}`);

test.each<[string, FieldValue[], FieldValue[]]>([
  ['one value, once', ['a', 'b', 'c'], ['b']],
  ['the first and the last', ['a', 'b', 'c'], ['c', 'a']],
  ['every copy', ['a', 'b', 'a', 'a'], ['a']],
  ['the whole list', ['a', 'b'], ['b', 'a', 'b']],
  ['numbers, booleans and null', [0, 1, true, null, false, 'null'], [null, 1, false]],
  ['NaN is no value held', [1, Number.NaN], [Number.NaN]],
  ['many values, some absent', many, Array.from({ length: 40 }, (_, i) => `s${i * 2}`)],
  ['many values, each adjacent to the next', many, many.slice(10, 50)],
])('%s', (_, list, values) => {
  const before = [...list];
  const out = withoutPlain(list, values);
  expect(out).toEqual(list.filter((item) => !values.some((value) => sameValue(value, item))));
  // The list given is never changed; a list that held none of the values is given back.
  expect(list).toEqual(before);
  if (out.length < list.length) expect(out).not.toBe(list);
});

test('a list that holds none of the values is given back as it is', () => {
  const list = ['a', 'b'];
  expect(withoutPlain(list, ['x'])).toBe(list);
  expect(
    withoutPlain(
      list,
      Array.from({ length: 20 }, (_, i) => `x${i}`),
    ),
  ).toBe(list);
});
