// The request schemas read sound requests whole, and say where a deep problem is.
import { readMessage } from './schema';

const KEY = 'ABCDEFGHIJ0123456789';

test.each<[string, object]>([
  ['get', { op: 'get', collection: 'c', key: 'k' }],
  ['set', { op: 'set', collection: 'c', key: 'k', fields: { a: [1, { b: null }], c: 'é' } }],
  [
    'set of a key and a field beyond the BMP',
    { op: 'set', collection: 'c', key: 'k😀', fields: { '😀': 1 } },
  ],
  [
    'update of fields that share names with what objects inherit',
    {
      op: 'update',
      collection: 'c',
      key: 'k',
      updates: {
        constructor: { set: 1 },
        prototype: { arrayUnion: ['x'] },
        toString: { set: { hasOwnProperty: true } },
      },
    },
  ],
  [
    'batch',
    {
      op: 'batch',
      writes: [
        { op: 'set', collection: 'c', key: 'a', fields: {} },
        { op: 'update', collection: 'c', key: 'a', updates: { n: { set: 2 } } },
        { op: 'update', collection: 'c', key: 'a', updates: { l: { arrayRemove: ['x', 1] } } },
        { op: 'delete', collection: 'c', key: 'a' },
      ],
    },
  ],
  ['delete', { op: 'delete', collection: 'c', key: 'k' }],
  ['add', { op: 'add', collection: 'c', key: KEY, fields: { t: 'x' } }],
  ['watch of a collection', { op: 'watch', watch: 0, query: { collection: 'c' } }],
  [
    'watch with a filter',
    {
      op: 'watch',
      watch: 3,
      query: { collection: 'c', filter: { field: 'f', op: 'array-contains', value: { m: 1 } } },
    },
  ],
  ['watchRecord', { op: 'watchRecord', watch: 4, collection: 'users', key: 'u1' }],
  ['unwatch', { op: 'unwatch', watch: 3 }],
  ['createAccount', { op: 'createAccount', email: 'a@b.co', password: 'secret' }],
  ['signIn', { op: 'signIn', email: 'a@b.co', password: 'secret' }],
  ['resume', { op: 'resume', token: 'token' }],
  ['signOut', { op: 'signOut' }],
  ['deleteAccount', { op: 'deleteAccount' }],
  ['deleteAccountOf', { op: 'deleteAccountOf', uid: 'u1' }],
  ['resetOptions', { op: 'resetOptions' }],
  ['mailResetCode', { op: 'mailResetCode', email: 'a@b.co' }],
])('a sound %s request is read whole', (_name, request) => {
  const read = readMessage(JSON.stringify({ id: 5, ...request }));
  expect(read).toEqual({ ok: true, message: { id: 5, ...request } });
});

test('entries a request does not know are left out of what is read', () => {
  const read = readMessage('{"id":1,"op":"get","collection":"c","key":"k","admin":true}');
  expect(read).toEqual({ ok: true, message: { id: 1, op: 'get', collection: 'c', key: 'k' } });
});

test.each([
  [
    'A key must not contain "/" (at writes[1].key).',
    '{"id":1,"op":"batch","writes":[{"op":"set","collection":"c","key":"k","fields":{}},{"op":"set","collection":"c","key":"a/b","fields":{}}]}',
  ],
  [
    'An arrayUnion must be a list of field values (at updates["my list"].arrayUnion).',
    '{"id":1,"op":"update","collection":"c","key":"k","updates":{"my list":{"arrayUnion":3}}}',
  ],
  [
    'An arrayRemove must be a list of field values (at updates.l.arrayRemove).',
    '{"id":1,"op":"update","collection":"c","key":"k","updates":{"l":{"arrayRemove":"x"}}}',
  ],
  [
    'An update of a field must be {set}, {arrayUnion} or {arrayRemove} (at updates.l).',
    '{"id":1,"op":"update","collection":"c","key":"k","updates":{"l":{"arrayUnion":[],"arrayRemove":[]}}}',
  ],
  [
    'A key must not contain "/" (at writes[0].key).',
    '{"id":1,"op":"batch","writes":[{"op":"delete","collection":"c","key":"a/b"}]}',
  ],
  [
    '"field" must be text (at query.filter.field).',
    '{"id":1,"op":"watch","watch":1,"query":{"collection":"c","filter":{"op":"==","value":1}}}',
  ],
  ['"password" must be text.', '{"id":1,"op":"signIn","email":"a@b.co"}'],
  // Half a surrogate pair: UTF-8 cannot carry it, and the data file would keep U+FFFD.
  [
    'A record key name must not hold half of a surrogate pair.',
    '{"id":1,"op":"set","collection":"c","key":"x\\ud800","fields":{}}',
  ],
  [
    'A collection name must not hold half of a surrogate pair.',
    '{"id":1,"op":"get","collection":"\\udc01c","key":"k"}',
  ],
  [
    'A field name must not hold half of a surrogate pair.',
    '{"id":1,"op":"set","collection":"c","key":"k","fields":{"a":{"b\\ud801":1}}}',
  ],
  [
    'A field name must not hold half of a surrogate pair (at query.filter.field).',
    '{"id":1,"op":"watch","watch":1,"query":{"collection":"c","filter":{"field":"f\\udbff","op":"==","value":1}}}',
  ],
])('%s', (message, text) => {
  expect(readMessage(text)).toEqual({
    ok: false,
    id: 1,
    error: expect.objectContaining({ code: 'invalid-argument', message }),
  });
});
