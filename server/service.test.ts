// The local service as a real process on a real port with a real SQLite file: bad input,
// accounts and sessions, what live queries send, a kill, a restart, the web build.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';

import { localBackend } from '../src/hosted/local';
import { limits, type ServerMessage } from '../src/hosted/local/protocol';
import {
  allOf,
  byKey,
  arrayUnion,
  type Backend,
  type FieldValue,
  type Query,
  type StoredRecord,
  whereContains,
  whereEqual,
} from '../src/hosted/types';
import { follow as followQuery } from '../test/contract/follow';

import { RawClient } from '../test/service/raw_client';
import { type ServiceProcess, spawnService } from '../test/service/spawn';
import {
  COURSES,
  coursesOf,
  MENTOR,
  newCourse,
  newProfile,
  SCHOOL_SETTINGS,
  SETTINGS,
  STUDENT,
  USERS,
} from '@/records';

/**
 * The prefix the service is started with as its open test prefix. Collections named by
 * unique(OPEN) start with it, so a test can write there with an account that has no profile
 * record. An account is still needed: the bad-input tests read this collection without signing in
 * and expect permission-denied.
 */
const OPEN = 'scratch';
const PASSWORD = 'service-test-secret';
let counter = 0;
/**
 * The counter keeps names apart within this run, and up to five random base-36 characters are
 * added after the "x". With the counter at 0, unique('k') gives something like k1x4fz9q. There is
 * no slash in the added part, so the result can serve as a key, a collection name or the local
 * part of an e-mail.
 */
const unique = (label: string) => `${label}${++counter}x${Math.random().toString(36).slice(2, 7)}`;
const email = (label = 'user') => `${unique(label)}@example.com`;

/**
 * Backends made through client() are collected here and closed together at the end, so tests need
 * not close them. A RawClient is not in this list: the test that opens one closes it.
 */
const opened: Backend[] = [];
async function client(service: ServiceProcess, requestTimeoutMs?: number): Promise<Backend> {
  const backend = await localBackend({ url: service.socketUrl, WebSocket, requestTimeoutMs });
  opened.push(backend);
  return backend;
}

/**
 * A new account on a new connection for each call. It has no profile record and so no role, which
 * is enough for collections under the open prefix.
 */
async function signedIn(service: ServiceProcess): Promise<Backend> {
  const backend = await client(service);
  await backend.accounts.createAccount(email(), PASSWORD);
  return backend;
}

/**
 * The token comes back beside the connection so that a test can resume the same session elsewhere
 * or check that it has been revoked. A refused sign-up throws the whole reply as text, which puts
 * the reason into the calling test's failure.
 */
async function rawSignedIn(service: ServiceProcess): Promise<{ raw: RawClient; token: string }> {
  const raw = await RawClient.open(service.socketUrl);
  const reply = await raw.call({ op: 'createAccount', email: email('raw'), password: PASSWORD });
  if (!('ok' in reply) || !reply.ok) throw new Error(JSON.stringify(reply));
  return { raw, token: (reply.result as { token: string }).token };
}

/**
 * Gives null for a successful reply and for a pushed change alike, since neither carries an error.
 * Tests that care which of the two they hold must tell them apart by "id", "view" or "changes".
 */
const errorOf = (m: ServerMessage) => ('error' in m ? m.error : null);

/** Follows a live query of a client; the service may take its time under load. */
const follow = (backend: Backend, query: Query) =>
  followQuery(backend.store, query, { timeoutMs: 10_000 });

const keysOf = (records: StoredRecord[]) => records.map((r) => r.key);

// Being at the top level, this runs after the clean-up of the describe blocks, when their services
// have already been disposed of.
afterAll(async () => {
  await Promise.all(opened.map((backend) => backend.close()));
});

describe('one running service', () => {
  let service: ServiceProcess;
  let bystander: Backend;

  beforeAll(async () => {
    // One service for every test here, some with hundreds of connections from this address.
    service = await spawnService({
      env: { QUENLITH_TEST_OPEN_PREFIX: OPEN },
      args: ['--address-connections', '2000', '--time-zone', 'Asia/Kolkata'],
    });
    // Connected once and kept open through all the tests of this block. othersAreServed uses this
    // same connection, so it also notices if one test's misbehaving client disturbs somebody
    // else's session.
    bystander = await signedIn(service);
  }, 30_000);

  // If the service failed to start, the variable is still undefined. The optional call keeps that
  // from adding a second error to the one from beforeAll.
  afterAll(() => service?.dispose());

  /** Everyone else is still served. */
  async function othersAreServed(): Promise<void> {
    // A new key each time, so that the read below can only be satisfied by the write just made and
    // not by one left from an earlier call.
    const key = unique('k');
    await bystander.store.setRecord(OPEN, key, { ok: true });
    expect((await bystander.store.getRecord(OPEN, key))?.fields).toEqual({ ok: true });
  }

  test('the service warns at start that the open test prefix is on', () => {
    expect(service.output()).toMatch(/WARNING: QUENLITH_TEST_OPEN_PREFIX=scratch/);
  });

  test('the school’s time zone is printed at start and read by every signed-in account', async () => {
    expect(service.output()).toMatch(/time-zone\s+Asia\/Kolkata/);
    expect(service.output()).toMatch(/School time zone: Asia\/Kolkata/);
    // The bystander has an account but no profile, so this also shows that reading the settings
    // takes no role. Only the time zone was given on the command line; the other three fields are
    // there without being asked for.
    const record = await bystander.store.getRecord(SETTINGS, SCHOOL_SETTINGS);
    expect(record?.fields).toEqual({
      timeZone: 'Asia/Kolkata',
      termEnd: null,
      dayStart: 7,
      dayEnd: 22,
    });
  });

  describe('bad input gets an error reply and the connection keeps working', () => {
    // The id is the one the error reply must carry: null where the message gives no usable id,
    // otherwise the number in the message. Each row runs on its own connection, so the ids need no
    // order. These connections never sign in, so a row expecting invalid-argument also shows that
    // the form of a request is judged before permission.
    const cases: [name: string, message: string | Buffer, id: number | null, text: RegExp][] = [
      ['malformed JSON', '{"id": 1, "op": "get", ', null, /not valid JSON/],
      ['a message that is not an object', '[1, 2, 3]', null, /must be a JSON object/],
      ['a message without an id', '{"op": "get", "collection": "c", "key": "k"}', null, /"id"/],
      ['a binary message', Buffer.from([0, 159, 146, 150]), null, /JSON text/],
      ['an unknown operation', '{"id": 7, "op": "dropEverything"}', 7, /Unknown operation/],
      [
        'a collection that is not text',
        '{"id": 8, "op": "get", "collection": 5, "key": "k"}',
        8,
        /"collection" must be text/,
      ],
      [
        'a key with a slash',
        '{"id": 9, "op": "get", "collection": "c", "key": "a/b"}',
        9,
        /must not contain "\/"/,
      ],
      [
        'fields that are not a map',
        '{"id": 10, "op": "set", "collection": "c", "key": "k", "fields": "x"}',
        10,
        /"fields" must be a map/,
      ],
      [
        'a reserved field name',
        '{"id": 11, "op": "set", "collection": "c", "key": "k", "fields": {"__proto__": {"admin": true}}}',
        11,
        /reserved/,
      ],
      [
        'an update that is neither set, arrayUnion nor arrayRemove',
        '{"id": 12, "op": "update", "collection": "c", "key": "k", "updates": {"n": {"increment": 1}}}',
        12,
        /\{set\}, \{arrayUnion\} or \{arrayRemove\}/,
      ],
      [
        'an arrayUnion of something other than a list',
        '{"id": 13, "op": "update", "collection": "c", "key": "k", "updates": {"n": {"arrayUnion": 5}}}',
        13,
        /must be a list/,
      ],
      [
        'a filter with an unknown operator',
        '{"id": 14, "op": "watch", "watch": 1, "query": {"collection": "c", "filter": {"field": "n", "op": ">", "value": 1}}}',
        14,
        /"==" or "array-contains"/,
      ],
      [
        'a watch number that is not whole',
        '{"id": 15, "op": "watch", "watch": 1.5, "query": {"collection": "c"}}',
        15,
        /whole number/,
      ],
      [
        'an added record whose key was not drawn as the service draws them',
        '{"id": 16, "op": "add", "collection": "c", "key": "../x", "fields": {}}',
        16,
        /20 letters and digits/,
      ],
      [
        'a batch whose writes are not a list',
        '{"id": 18, "op": "batch", "writes": {"op": "set"}}',
        18,
        /"writes" must be a list/,
      ],
      [
        'a batch write that is neither set, update nor delete',
        '{"id": 19, "op": "batch", "writes": [{"op": "increment", "collection": "c", "key": "k"}]}',
        19,
        /"set", "update" or "delete"/,
      ],
      [
        'a batch write with a bad key',
        '{"id": 20, "op": "batch", "writes": [{"op": "set", "collection": "c", "key": "a/b", "fields": {}}]}',
        20,
        /must not contain "\/"/,
      ],
      [
        'a batch of more than 500 writes',
        JSON.stringify({
          id: 21,
          op: 'batch',
          writes: Array.from({ length: 501 }, (_, i) => ({
            op: 'set',
            collection: 'c',
            key: `k${i}`,
            fields: {},
          })),
        }),
        21,
        /at most 500 writes/,
      ],
      [
        'a password that is not text',
        '{"id": 17, "op": "signIn", "email": "a@b.co", "password": 123456}',
        17,
        /"password" must be text/,
      ],
    ];

    test.each(cases)('%s', async (_name, message, id, text) => {
      const raw = await RawClient.open(service.socketUrl);
      // Sent as written, without the id and encoding that raw.call adds, because several rows are
      // not JSON or have no id at all.
      raw.sendText(message);
      const reply = await raw.reply(id);
      expect(errorOf(reply)).toEqual({
        code: 'invalid-argument',
        message: expect.stringMatching(text),
      });
      // The same connection still answers a sound request.
      const next = await raw.call({ op: 'get', collection: OPEN, key: 'k' });
      // A refusal is the sound answer here: it shows that the request was parsed and judged. The
      // connection has not signed in, and the open prefix does not lift that requirement.
      expect(errorOf(next)?.code).toBe('permission-denied');
      raw.close();
      await othersAreServed();
    });
  });

  test('a record is written whole up to 1 MiB; its lists grow by arrayUnion up to the larger bound; nothing over is kept', async () => {
    const writer = await signedIn(service);
    const key = unique('big');
    const tooBig = {
      code: 'invalid-argument',
      message: expect.stringMatching(/more than the limit of/),
    };
    // The text alone fills the limit, so the field name and the quotes around it push the record
    // over. Catching the rejection as a value lets the error be compared below; a write that went
    // through would fail that comparison.
    const error = await writer.store
      .setRecord(OPEN, key, { text: 'x'.repeat(limits.recordBytes) })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({
      ...tooBig,
      message: expect.stringMatching(/more than the limit of 1048576 bytes \(1 MiB\)/),
    });
    // The refused write must leave no trace, not even a shortened record.
    expect(await writer.store.getRecord(OPEN, key)).toBeNull();

    // Just under 1 MiB is stored; a union takes it past, a field set does not.
    const overhead = JSON.stringify({ list: [''], note: '' }).length;
    // The JSON around one item and an empty note is 23 characters, so with a limit of 1048576 an
    // item has 1048543 characters and the record 1048566, ten under the limit. The union below
    // adds 23 more (20 letters, two quotes, a comma) and takes the record to 1048589, past 1 MiB.
    const item = (c: string) => c.repeat(limits.recordBytes - overhead - 10);
    await writer.store.setRecord(OPEN, key, { list: [item('a')], note: '' });
    await writer.store.updateRecord(OPEN, key, { list: arrayUnion('z'.repeat(20)) });
    // The union has already carried the record past 1 MiB and the larger bound is still far off,
    // yet the smaller limit goes on holding for a field that is set. The read that follows checks
    // that the note is still empty and the union still there.
    const set = await writer.store
      .updateRecord(OPEN, key, { note: 'n'.repeat(30) })
      .catch((e: unknown) => e);
    expect(set).toMatchObject(tooBig);
    expect((await writer.store.getRecord(OPEN, key))?.fields).toEqual({
      list: [item('a'), 'z'.repeat(20)],
      note: '',
    });

    // Items of just under 1 MiB each, up to the bound: the one past it is refused.
    const fit = Math.floor(limits.grownRecordBytes / limits.recordBytes) - 1;
    // Each item needs its own letter, because arrayUnion leaves out an item the list already holds
    // and a repeated one would not make the record grow. The letter a is missing since the first
    // item used it. With bounds of 8 MiB and 1 MiB, fit is 7, so b to h are used.
    const letters = 'bcdefghijklmnopqrstuvwxyzBCDEFGHIJKLMNOPQRSTUVWXYZ';
    for (let i = 0; i < fit; i++) {
      await writer.store.updateRecord(OPEN, key, { list: arrayUnion(item(letters[i])) });
    }
    // Seven items have joined the first, which makes eight of nearly 1 MiB and fills the larger
    // bound but for a few hundred bytes or less. The character 0 occurs in no earlier item, so
    // this one would really be appended and has to be refused for its size.
    const past = await writer.store
      .updateRecord(OPEN, key, { list: arrayUnion(item('0')) })
      .catch((e: unknown) => e);
    expect(past).toMatchObject({
      ...tooBig,
      message: expect.stringMatching(/more than the limit of 8388608 bytes \(8 MiB\)/),
    });
    const stored = (await writer.store.getRecord(OPEN, key))?.get('list') as string[];
    // The first item, the short one of 20 letters, and the ones added in the loop: 7 + 2 = 9.
    expect(stored).toHaveLength(fit + 2);
    // The last accepted item still stands at the end, so the refused union neither replaced nor
    // cut it.
    expect(stored.at(-1)).toBe(item(letters[fit - 1]));
    // A first result holding it comes whole, in parts.
    const reader = await signedIn(service);
    // This collection is shared with othersAreServed and other tests, so the record is looked up
    // by its key and the number of records is left alone.
    const live = follow(reader, allOf(OPEN));
    const big = (await live.until((r) => r.some((x) => x.key === key))).find((x) => x.key === key);
    live.stop();
    expect(big?.get('list')).toEqual(stored);
    await othersAreServed();
  }, 60_000);

  test('a message over the size limit closes its connection, and only that one', async () => {
    const raw = await RawClient.open(service.socketUrl);
    raw.sendText(
      JSON.stringify({ id: 1, op: 'get', collection: OPEN, key: 'x'.repeat(limits.messageBytes) }),
    );
    // 1009 is the WebSocket close code for a message that is too big. The key alone is as long as
    // the limit, so the JSON around it takes the message over.
    expect((await raw.closed).code).toBe(1009);
    await othersAreServed();
  });

  test('too many live queries on one connection: the one over the limit is refused', async () => {
    const { raw } = await rawSignedIn(service);
    const collection = unique(OPEN);
    // The watches are alike except for their numbers, so the limit counts open watches and not
    // different queries, even though identical queries share a view in the service.
    const replies = await Promise.all(
      Array.from({ length: limits.watchesPerConnection + 1 }, (_, watch) =>
        raw.call({ op: 'watch', watch, query: { collection } }),
      ),
    );
    const refused = replies.filter((m) => errorOf(m));
    // Comparing with a list of one also fixes the count: one request over the limit gives one
    // refusal, and the others must have been accepted.
    expect(refused.map(errorOf)).toEqual([
      {
        code: 'resource-exhausted',
        message: expect.stringMatching(`at most ${limits.watchesPerConnection} may be open`),
      },
    ]);
    // Closing one makes room for another.
    await raw.call({ op: 'unwatch', watch: 0 });
    expect(errorOf(await raw.call({ op: 'watch', watch: 500, query: { collection } }))).toBeNull();
    raw.close();
    await othersAreServed();
  });

  test('a flood of requests: every request is answered, those over the limit with an error', async () => {
    const { raw } = await rawSignedIn(service);
    // A sign-in holds back the requests after it while its password hash is computed.
    raw.send({ op: 'signIn', email: email('nobody'), password: PASSWORD });
    // Five times what may be in flight, sent without waiting, so that the places run out while the
    // sign-in holds the queue back.
    const count = limits.requestsInFlight * 5;
    const ids: number[] = [];
    for (let i = 0; i < count; i++)
      ids.push(raw.send({ op: 'get', collection: OPEN, key: `k${i}` }));
    // Served while the flood is under way.
    await othersAreServed();
    // Refusals come at once, the others as they are carried out: wait for every one.
    const isFloodReply = (m: ServerMessage) => 'id' in m && m.id !== null && m.id >= ids[0];
    // The predicate runs again as messages come in. Keeping the position outside it means each
    // message is looked at once, which avoids counting a reply twice and going through the whole
    // list every time.
    let read = 0;
    let answered = 0;
    await raw.until(() => {
      for (; read < raw.messages.length; read++) if (isFloodReply(raw.messages[read])) answered++;
      return answered >= count;
    }, 30_000);
    // The sign-in has a lower id than the first flood request, so its own reply is left out of the
    // count. An exact length also rules out a request that is answered twice.
    const replies = raw.messages.filter(isFloodReply);
    expect(replies).toHaveLength(count);
    const refused = replies.filter((m) => errorOf(m)?.code === 'resource-exhausted');
    expect(refused.length).toBeGreaterThan(0);
    // The sign-in takes one of the places itself, which leaves the limit minus one for the reads
    // sent behind it. More may get through if places come free while the flood is still arriving,
    // hence a lower bound.
    expect(replies.length - refused.length).toBeGreaterThanOrEqual(limits.requestsInFlight - 1);
    // Once the flood has drained, the flooder is served again too.
    expect(errorOf(await raw.call({ op: 'get', collection: OPEN, key: 'after' }))).toBeNull();
    raw.close();
  }, 60_000);

  describe('live queries', () => {
    test('after the first result only changes are sent, and only to the views a write touches', async () => {
      const collection = unique(OPEN);
      const writer = await signedIn(service);
      // Record a matches the filter on m1 used by the second watch and b does not, so a write to b
      // should reach one view and a write to a should reach two.
      await writer.store.setRecord(collection, 'a', { mentorId: 'm1', n: 1, tags: ['x'] });
      await writer.store.setRecord(collection, 'b', { mentorId: 'm2', n: 2 });
      const { raw } = await rawSignedIn(service);
      const viewOf = (m: ServerMessage) => (m as { result: { view: number } }).result.view;
      const all = await raw.call({ op: 'watch', watch: 1, query: { collection } });
      expect((all as { result: { records: unknown[] } }).result.records).toHaveLength(2);
      const mine = await raw.call({
        op: 'watch',
        watch: 2,
        query: { collection, filter: { field: 'mentorId', op: '==', value: 'm1' } },
      });
      // Nothing is ever written to this collection. Its view is absent from the exact list of
      // pushes further down, which shows that writes elsewhere do not reach it.
      await raw.call({ op: 'watch', watch: 3, query: { collection: unique(OPEN) } });
      const [allView, mineView] = [viewOf(all), viewOf(mine)];
      expect(allView).not.toBe(mineView);

      // The three writes make five pushes: b goes to the unfiltered view only (1), and the two
      // updates of a go to both views (2 + 2). They are awaited one by one so that they are pushed
      // separately and in this order.
      await writer.store.updateRecord(collection, 'b', { n: 20 });
      // The list already holds x, so of the two values only y is new, and only y may appear under
      // "append".
      await writer.store.updateRecord(collection, 'a', { n: 10, tags: arrayUnion('y', 'x') });
      await writer.store.updateRecord(collection, 'a', { extra: { deep: [1] } });
      await raw.until(() => raw.messages.filter((m) => 'view' in m).length === 5);
      // The sequence number is the service's own choice, so any number will do here. The next test
      // checks that an update keeps the one from the first result.
      const seq = expect.any(Number);
      // Of a changed record, what changed: the fields set and the items a union appended.
      const b = { type: 'modified', key: 'b', seq, set: { n: 20 } };
      const a = { type: 'modified', key: 'a', seq, set: { n: 10 }, append: { tags: ['y'] } };
      const extra = { type: 'modified', key: 'a', seq, set: { extra: { deep: [1] } } };
      expect(raw.messages.filter((m) => 'view' in m)).toEqual([
        { view: allView, changes: [b] },
        { view: allView, changes: [a] },
        { view: mineView, changes: [a] },
        { view: allView, changes: [extra] },
        { view: mineView, changes: [extra] },
      ]);
      // A write that changes nothing is no change; a record set whole comes whole.
      const before = raw.messages.length;
      // The field already has the value 10 and the list already holds x. Nothing is pushed for
      // this write, which is why the wait below is for three messages: c to the unfiltered view,
      // then b to both.
      await writer.store.updateRecord(collection, 'a', { n: 10, tags: arrayUnion('x') });
      await writer.store.setRecord(collection, 'c', { mentorId: 'm3' });
      // Setting b with m1 means different things to the two views. The unfiltered one held b
      // already and sees it modified; the filtered one gains it and sees it added, with all of its
      // fields.
      await writer.store.setRecord(collection, 'b', { mentorId: 'm1' });
      await raw.until(() => raw.messages.length === before + 3);
      expect(raw.messages.slice(before)).toEqual([
        { view: allView, changes: [{ type: 'added', key: 'c', seq, fields: { mentorId: 'm3' } }] },
        {
          view: allView,
          changes: [{ type: 'modified', key: 'b', seq, fields: { mentorId: 'm1' } }],
        },
        { view: mineView, changes: [{ type: 'added', key: 'b', seq, fields: { mentorId: 'm1' } }] },
      ]);
      raw.close();
    });

    test('identical live queries share one view: each change is the same bytes to every watcher, once per connection', async () => {
      const collection = unique(OPEN);
      const writer = await signedIn(service);
      await writer.store.setRecord(collection, 'c', { studentsEnrolled: [] });
      const watchers = await Promise.all([1, 2, 3].map(() => rawSignedIn(service)));
      const bytes = watchers.map(() => [] as string[]);
      // The text is recorded as it arrives, before parsing, because the claim is about equal
      // bytes. Two messages with their properties in a different order would look the same once
      // parsed.
      watchers.forEach(({ raw }, i) =>
        raw.socket.on('message', (data: Buffer) => bytes[i].push(data.toString())),
      );
      const replies = await Promise.all(
        watchers.map(({ raw }) => raw.call({ op: 'watch', watch: 7, query: { collection } })),
      );
      // The first connection holds the same query twice.
      await watchers[0].raw.call({ op: 'watch', watch: 8, query: { collection } });
      const views = replies.map((m) => (m as { result: { view: number } }).result.view);
      // The view number is given by the service, while the watch number is chosen by the client.
      // Equal view numbers on three connections show that they were attached to the same view.
      expect(new Set(views).size).toBe(1);

      await writer.store.updateRecord(collection, 'c', { studentsEnrolled: arrayUnion('s1') });
      await Promise.all(watchers.map(({ raw }) => raw.next((m) => 'changes' in m)));
      // A further round trip to the service, in a collection nobody here watches. It gives a
      // second copy of the change, if one were sent, time to arrive before the texts are compared.
      await writer.store.setRecord(unique(OPEN), 'marker', {});
      // Replies are recorded by the same listener, so the pushes are picked out by how their text
      // starts.
      const pushes = bytes.map((texts) => texts.filter((t) => t.startsWith('{"view":')));
      // One push, although the first connection has watches 7 and 8 open on this view: the client
      // has to share it out to both. The sequence number must be the one the record had in the
      // first result, since an update does not move a record in the order of creation.
      expect(pushes[0]).toEqual([
        `{"view":${views[0]},"changes":[{"type":"modified","key":"c","seq":${
          (replies[0] as { result: { records: { seq: number }[] } }).result.records[0].seq
        },"append":{"studentsEnrolled":["s1"]}}]}`,
      ]);
      expect(pushes[1]).toEqual(pushes[0]);
      expect(pushes[2]).toEqual(pushes[0]);
      for (const { raw } of watchers) raw.close();
    });

    test('a change followed by hundreds of connections reaches each once, in order, and after the replies of its batch', async () => {
      // Enough connections for the change to be written from several threads.
      const collection = unique(OPEN);
      // One account for all the connections. The 200 others resume its token, which spares the
      // test 200 sign-ups and the password hashing that goes with them.
      const { raw: writer, token } = await rawSignedIn(service);
      const others = await Promise.all(
        Array.from({ length: 200 }, async () => {
          const raw = await RawClient.open(service.socketUrl);
          expect(errorOf(await raw.call({ op: 'resume', token }))).toBeNull();
          return raw;
        }),
      );
      const all = [writer, ...others];
      await Promise.all(
        all.map((raw) => raw.call({ op: 'watch', watch: 1, query: { collection } })),
      );
      // Sent back to back without waiting for replies, with texts of 40,000, 80,000 and 120,000
      // characters, so that the pushes are large and differ in size.
      const ids = [1, 2, 3].map((n) =>
        writer.send({
          op: 'set',
          collection,
          key: `k${n}`,
          fields: { n, text: 'x'.repeat(n * 40_000) },
        }),
      );
      // Writes that arrive together are carried out, and pushed, as one batch.
      const pushes = (raw: RawClient) => raw.messages.filter((m) => 'changes' in m);
      // The keys are gathered across messages, so it does not matter to this test whether the
      // three changes come in one push or in several.
      const keys = (raw: RawClient) =>
        pushes(raw).flatMap((m) => (m as { changes: { key: string }[] }).changes.map((c) => c.key));
      await Promise.all(all.map((raw) => raw.until(() => keys(raw).length >= 3, 20_000)));
      for (const raw of all) {
        // An exact list catches a lost change, a doubled one and a wrong order at once. The
        // comparison with the writer's own pushes then covers their content and how they were
        // grouped.
        expect(keys(raw)).toEqual(['k1', 'k2', 'k3']);
        expect(pushes(raw)).toEqual(pushes(writer));
      }
      // Each write's reply comes before the change it made.
      const at = (test: (m: ServerMessage) => boolean) => writer.messages.findIndex(test);
      // findIndex gives -1 for a message that never came, and -1 is below every position. A
      // missing reply would therefore pass the second check, so the first one rules it out. A
      // missing push fails the second check by itself.
      ids.forEach((id, i) => {
        const reply = at((m) => 'id' in m && m.id === id);
        const push = at((m) => 'changes' in m && JSON.stringify(m).includes(`"key":"k${i + 1}"`));
        expect(reply).toBeGreaterThanOrEqual(0);
        expect(reply).toBeLessThan(push);
      });
      for (const raw of all) raw.close();
    }, 60_000);

    test('many arrayUnions of one list sent at once each count, and reach the queries they touch', async () => {
      const collection = unique(OPEN);
      const writer = await signedIn(service);
      await writer.store.setRecord(collection, 'c', { title: 'T', studentsEnrolled: ['s0'] });
      const reader = await signedIn(service);
      const all = follow(reader, allOf(collection));
      // Nobody has s25 yet, so this query starts empty and has to gain the record halfway through
      // the unions.
      const contains = follow(reader, whereContains(collection, 'studentsEnrolled', 's25'));
      await all.until((r) => r.length === 1);
      await contains.until((r) => r.length === 0);
      const { raw: watcher } = await rawSignedIn(service);
      const filter = { field: 'studentsEnrolled', op: 'array-contains', value: 's25' };
      await watcher.call({ op: 'watch', watch: 9, query: { collection, filter } });

      const { raw } = await rawSignedIn(service);
      const union = (...values: string[]) => ({
        op: 'update',
        collection,
        key: 'c',
        updates: { studentsEnrolled: { arrayUnion: values } },
      });
      // Mixed with other kinds of update of the same record, all in one go.
      const ids = [raw.send(union('s1'))];
      ids.push(raw.send({ op: 'update', collection, key: 'c', updates: { title: { set: 'U' } } }));
      // Each union repeats the item before it: s2 with s1, then s3 with s2, up to s50 with s49.
      // The repeats drop out only if every union builds on the result of the ones before it, even
      // when all are carried out together.
      for (let i = 2; i <= 50; i++) ids.push(raw.send(union(`s${i}`, `s${i - 1}`)));
      // The watch goes out last on the same connection, so its first result must already contain
      // all 51 updates sent ahead of it.
      ids.push(raw.send({ op: 'watch', watch: 1, query: { collection } }));
      const replies = await Promise.all(ids.map((id) => raw.reply(id)));
      expect(replies.map(errorOf)).toEqual(ids.map(() => null));

      // s0 from the record as it was created, then s1 to s50: 51 items, each once and in the order
      // they were sent.
      const expected = Array.from({ length: 51 }, (_, i) => `s${i}`);
      const stored = await writer.store.getRecord(collection, 'c');
      expect(stored?.fields).toEqual({ title: 'U', studentsEnrolled: expected });
      // The last reply is the one to the watch. Within this test the name hides the file's own
      // list of backends to close.
      const opened = replies.at(-1) as { result: { records: { fields: unknown }[] } };
      expect(opened.result.records[0].fields).toEqual(stored?.fields);
      expect(
        (
          await all.until(
            (r) =>
              r[0]?.get('title') === 'U' &&
              (r[0].get('studentsEnrolled') as string[]).length === 51,
          )
        )[0].fields,
      ).toEqual(stored?.fields);
      expect(keysOf(await contains.until((r) => r.length === 1))).toEqual(['c']);
      // Told as new to a query that did not hold the record before.
      const pushed = await watcher.next((m) => 'changes' in m);
      expect(pushed).toMatchObject({ changes: [{ type: 'added', key: 'c' }] });
      watcher.close();

      // What the next writes start from is what was stored.
      await writer.store.updateRecord(collection, 'c', { studentsEnrolled: arrayUnion('s51') });
      // A union made after the burst shows whether the service carried on from the full list or
      // from an older state of it. Items lost there would be missing in front of s51.
      const after = await writer.store.getRecord(collection, 'c');
      expect(after?.get('studentsEnrolled')).toEqual([...expected, 's51']);
      all.stop();
      contains.stop();
      raw.close();
    });

    test('a large first result comes in parts of at most 1 MiB, which the client puts together', async () => {
      const collection = unique(OPEN);
      const writer = await signedIn(service);
      // 1.5 MB of ordinary records, and one record whose list alone is 2.5 MB.
      const text = 'd'.repeat(30_000);
      for (let i = 0; i < 50; i++) await writer.store.setRecord(collection, `r${i}`, { i, text });
      await writer.store.setRecord(collection, 'long', { title: 'Long', studentsEnrolled: [] });
      const uids = Array.from(
        { length: 90_000 },
        (_, i) => `student-${String(i).padStart(20, '0')}`,
      );
      // The list is far over the 1 MiB a record may have when it is set, so it is grown by three
      // unions of 30,000 ids. The ids have 28 characters each, which makes 90,000 of them about
      // 2.5 MB.
      for (let i = 0; i < uids.length; i += 30_000) {
        await writer.store.updateRecord(collection, 'long', {
          studentsEnrolled: arrayUnion(...uids.slice(i, i + 30_000)),
        });
      }
      await writer.store.setRecord(collection, 'last', { i: 50 });

      // The listener is added before the watch is sent, so the lengths cover every message of the
      // result. They are lengths of received buffers, in bytes, and so comparable with the limit
      // on a part.
      const sizes: number[] = [];
      const { raw } = await rawSignedIn(service);
      raw.socket.on('message', (data: Buffer) => sizes.push(data.length));
      const reply = await raw.call({ op: 'watch', watch: 1, query: { collection } });
      const parts = raw.messages.filter((m) => 'part' in m);
      // The ids take 31 bytes each with quotes and comma, about 2.8 MB, and the other records
      // about 1.5 MB. That is a little over four times 1 MiB, so at least five parts. The long
      // record does not fit into one part and has to be divided.
      expect(parts.length).toBeGreaterThanOrEqual(5);
      expect(Math.max(...sizes)).toBeLessThanOrEqual(limits.partBytes);
      // The records have all come in the parts before it; the final reply has an empty list and
      // marks the end.
      expect(reply).toMatchObject({ ok: true, result: { records: [] } });
      raw.close();

      const expected = [
        ...Array.from({ length: 50 }, (_, i) => ({ i, text })),
        { title: 'Long', studentsEnrolled: uids },
        { i: 50 },
      ];
      const reader = await signedIn(service);
      const live = follow(reader, allOf(collection));
      // 50 ordinary records, the long one and the last one. The long record was created after the
      // 50, so it stands at index 50, where the check further down looks for it.
      const first = await live.until((r) => r.length === 52);
      expect(first.map((r) => r.fields)).toEqual(expected);
      expect(keysOf(first).at(-1)).toBe('last');
      // Changes apply on top of the assembled result.
      await writer.store.updateRecord(collection, 'long', { studentsEnrolled: arrayUnion('new') });
      const after = await live.until(
        (r) => (r[50]?.get('studentsEnrolled') as string[]).length === uids.length + 1,
      );
      expect(after[50].get('studentsEnrolled')).toEqual([...uids, 'new']);
      // One delivery for the assembled result and one for the change. The follower must not be
      // shown a half-built result as the parts come in.
      expect(live.deliveries).toHaveLength(2);
      live.stop();
    }, 30_000);

    test.each([
      ['in the order of creation', (collection: string): Query => ({ collection })],
      ['by key', (collection: string): Query => byKey(allOf(collection))],
      [
        'by key, filtered',
        (collection: string): Query => byKey(whereEqual(collection, 'mentorId', 'm')),
      ],
    ])(
      'a large first result %s is built between other requests, once for every connection that opens it, and takes in the writes made meanwhile',
      async (_order, queryOf) => {
        const collection = unique(OPEN);
        const writer = await signedIn(service);
        const text = 't'.repeat(120);
        // Padding to five digits makes the order of the keys the same as the order of the numbers:
        // 7 gives r00007, which sorts before r00010.
        const keyOf = (i: number) => `r${String(i).padStart(5, '0')}`;
        // 500 writes is the most a batch may have, so 20,000 records take 40 batches. One write
        // per record would take 20,000 round trips.
        for (let start = 0; start < 20_000; start += 500) {
          await writer.store.writeBatch(
            Array.from({ length: 500 }, (_, j) => ({
              kind: 'set' as const,
              collection,
              key: keyOf(start + j),
              fields: { mentorId: 'm', text, studentsEnrolled: [] },
            })),
          );
        }
        const query = queryOf(collection);
        const raws = await Promise.all([1, 2, 3].map(() => rawSignedIn(service)));
        // Sent but not awaited: the requests that follow have to arrive while these three are
        // still being answered.
        const watches = raws.map(({ raw }) => raw.send({ op: 'watch', watch: 1, query }));
        // A read sent after the watch is answered before the first result is complete.
        const read = raws[0].raw.send({ op: 'get', collection, key: keyOf(7) });
        // Writes before, within and after what has been read so far, of every kind, most
        // likely while the result is still being built.
        await raws[0].raw.reply(read);
        // Records 3, 10,000 and 19,999 lie near the start, in the middle and at the end of the
        // result. The last one leaves the filtered query. By key, a-first comes before every r key
        // and z-last after them, while in the order of creation both belong at the end.
        await Promise.all([
          writer.store.updateRecord(collection, keyOf(3), { studentsEnrolled: arrayUnion('s1') }),
          writer.store.updateRecord(collection, keyOf(10_000), { text: 'middle' }),
          writer.store.updateRecord(collection, keyOf(19_999), { mentorId: 'other' }),
          writer.store.setRecord(collection, 'a-first', {
            mentorId: 'm',
            text,
            studentsEnrolled: [],
          }),
          writer.store.setRecord(collection, 'z-last', {
            mentorId: 'm',
            text,
            studentsEnrolled: [],
          }),
        ]);
        // Waits for the first round of writes, so that s1 is certain to stand before s2 in the
        // list checked below.
        await writer.store.updateRecord(collection, keyOf(3), {
          studentsEnrolled: arrayUnion('s2'),
        });
        const replies = await Promise.all(raws.map(({ raw }, i) => raw.reply(watches[i], 20_000)));
        const at = (id: number) => raws[0].raw.messages.findIndex((m) => 'id' in m && m.id === id);
        expect(at(read)).toBeLessThan(at(watches[0]));
        const views = replies.map((reply) => (reply as { result: { view: number } }).result.view);
        // One view number for three connections that asked while the result was under
        // construction: they share it instead of having it built three times.
        expect(new Set(views).size).toBe(1);
        for (const { raw } of raws) raw.close();

        // Each client's result, put together from the parts and the changes after them, is
        // what a query opened now reads.
        const readers = await Promise.all([1, 2].map(() => signedIn(service)));
        const early = follow(readers[0], query);
        // The result should hold 20,002 records, or 20,001 when filtered, as the last r record no
        // longer matches. The loose bound lets the wait end on any nearly full result; the
        // comparison with a second reader does the exact check.
        await early.until((r) => r.length > 19_000, 20_000);
        await writer.store.updateRecord(collection, keyOf(5), { text: 'after' });
        // The early reader gets this text as a change on top of its assembled result, whereas the
        // second reader opens its query afterwards and finds it already in the records. Both ways
        // must lead to the same list, order included.
        const seen = await early.until((r) => r.some((rec) => rec.get('text') === 'after'));
        const now = await follow(readers[1], query).until((r) => r.length > 19_000, 20_000);
        expect(seen.map((r) => [r.key, r.fields])).toEqual(now.map((r) => [r.key, r.fields]));
        const held = new Map(now.map((r) => [r.key, r.fields]));
        expect(held.get(keyOf(3))?.studentsEnrolled).toEqual(['s1', 's2']);
        expect(held.get(keyOf(10_000))?.text).toBe('middle');
        expect(held.has('a-first') && held.has('z-last')).toBe(true);
        const filtered = query.filter !== undefined;
        // Its mentorId became "other", so the two unfiltered queries keep the record and the
        // filtered one must have dropped it, although it matched when the result was asked for.
        expect(held.has(keyOf(19_999))).toBe(!filtered);
        if (query.order === 'key') {
          const keys = now.map((r) => r.key);
          expect(keys).toEqual([...keys].sort());
        }
        early.stop();
      },
      60_000,
    );

    test('a filtered first result opened after many writes holds exactly the matching records', async () => {
      const collection = unique(OPEN);
      const writer = await signedIn(service);
      const reader = await signedIn(service);
      // Opens the query anew for each call, takes the first delivery whatever it holds, and stops.
      // Since no changes are waited for, the keys show what the service finds at opening.
      const first = async (query: Parameters<Backend['store']['watch']>[0]) => {
        const live = follow(reader, query);
        const records = await live.until(() => true);
        live.stop();
        return keysOf(records);
      };
      const mentor = (value: string) => whereEqual(collection, 'mentorId', value);
      const member = (value: string) => whereContains(collection, 'studentsEnrolled', value);
      await writer.store.setRecord(collection, 'a', { mentorId: 'm1', studentsEnrolled: ['s1'] });
      await writer.store.setRecord(collection, 'b', { mentorId: 'm2', studentsEnrolled: [] });
      // The indexes are made here, and must follow every kind of write after.
      expect(await first(mentor('m1'))).toEqual(['a']);
      expect(await first(member('s1'))).toEqual(['a']);

      await writer.store.updateRecord(collection, 'b', {
        studentsEnrolled: arrayUnion('s1', 's2'),
      });
      // Moves a from m1 to m2, and a later write brings it back. An index that kept the old entry,
      // or added the record twice, would show in the results for m1 or m2.
      await writer.store.updateRecord(collection, 'a', { mentorId: 'm2' });
      await writer.store.setRecord(collection, 'c', { mentorId: 'm1', studentsEnrolled: ['s2'] });
      // The field is now the text s1 and no longer a list. A query for lists containing s1 must
      // let go of the record, although the value looks the same.
      await writer.store.setRecord(collection, 'a', { mentorId: 'm1', studentsEnrolled: 's1' });
      // A plain value replaces the list, where arrayUnion would extend it. Record c must be found
      // under s3 and no longer under s2.
      await writer.store.updateRecord(collection, 'c', { studentsEnrolled: ['s3'] });
      // An update of a record that does not exist is expected to fail, and the failure is
      // swallowed. What counts is that d-absent does not turn up under m1 afterwards.
      await writer.store.updateRecord(collection, 'd-absent', { mentorId: 'm1' }).catch(() => null);

      const cases: [Parameters<Backend['store']['watch']>[0], string[]][] = [
        [mentor('m1'), ['a', 'c']],
        [mentor('m2'), ['b']],
        [mentor('m3'), []],
        [member('s1'), ['b']],
        [member('s2'), ['b']],
        [member('s3'), ['c']],
      ];
      for (const [query, keys] of cases) expect(await first(query)).toEqual(keys);
    });

    test('the client keeps the result in the order of creation as records leave and come back', async () => {
      const collection = unique(OPEN);
      const writer = await signedIn(service);
      for (const key of ['r1', 'r2', 'r3', 'r4']) {
        await writer.store.setRecord(collection, key, { mentorId: 'm' });
      }
      const reader = await signedIn(service);
      const live = follow(reader, whereEqual(collection, 'mentorId', 'm'));
      await live.until((r) => r.length === 4);
      // r2 and r4 leave in this order and come back in the reverse one. A client that put
      // returning records at the end would show r1, r3, r4, r2.
      await writer.store.updateRecord(collection, 'r2', { mentorId: 'other' });
      await writer.store.updateRecord(collection, 'r4', { mentorId: 'other' });
      expect(keysOf(await live.until((r) => r.length === 2))).toEqual(['r1', 'r3']);
      await writer.store.updateRecord(collection, 'r4', { mentorId: 'm' });
      await writer.store.updateRecord(collection, 'r2', { mentorId: 'm' });
      const back = await live.until((r) => r.length === 4);
      expect(keysOf(back)).toEqual(['r1', 'r2', 'r3', 'r4']);
      // A record set again keeps its place.
      await writer.store.setRecord(collection, 'r1', { mentorId: 'm', again: true });
      const kept = await live.until((r) => r[0]?.has('again'));
      expect(keysOf(kept)).toEqual(['r1', 'r2', 'r3', 'r4']);
      live.stop();
    });

    test("signing out ends the account's live queries of protected records", async () => {
      const student = await client(service);
      const { user } = await student.accounts.createAccount(email(STUDENT), PASSWORD);
      // Courses are outside the open prefix, so the ordinary rules apply to them. The profile
      // gives the account the role it reads them with.
      await student.store.setRecord(USERS, user!.uid, {
        name: 'S',
        email: user!.email!,
        role: STUDENT,
      });
      const live = follow(student, allOf(COURSES));
      // The query has to be open and delivering before the sign-out; otherwise the failure below
      // could be a refusal at opening.
      await live.until(() => true);
      await student.accounts.signOut();
      expect(await live.failure()).toMatchObject({
        code: 'permission-denied',
        message: 'Missing or insufficient permissions.',
      });
    });
  });

  describe('accounts', () => {
    test('e-mails are kept in lower case: any letter case signs in, and none can be taken twice', async () => {
      const mixed = `Mixed.${unique('Case')}@Example.COM`;
      const first = await client(service);
      const { user } = await first.accounts.createAccount(mixed, PASSWORD);
      expect(user?.email).toBe(mixed.toLowerCase());
      // A second client signs in with the address all in capitals. The same uid shows that it
      // reached the existing account.
      const again = await (await client(service)).accounts.signIn(mixed.toUpperCase(), PASSWORD);
      expect(again.user?.uid).toBe(user?.uid);
      const taken = await (
        await client(service)
      ).accounts
        .createAccount(mixed.toLowerCase(), PASSWORD)
        .catch((e: unknown) => e);
      expect(taken).toMatchObject({ code: 'auth/email-already-in-use' });
    });

    test('repeated failures for one e-mail are throttled, even with the right password; others are not', async () => {
      const address = email('target');
      await (await client(service)).accounts.createAccount(address, PASSWORD);
      const device = await client(service);
      // Ten wrong passwords are each answered as wrong. The eleventh attempt has the right one and
      // is refused all the same, so the count is checked before the password can help.
      for (let i = 0; i < 10; i++) {
        await expect(device.accounts.signIn(address, `wrong-${i}`)).rejects.toMatchObject({
          code: 'auth/invalid-credential',
        });
      }
      await expect(device.accounts.signIn(address, PASSWORD)).rejects.toMatchObject({
        code: 'auth/too-many-requests',
        message: 'Too many failed sign-in attempts. Please try again later.',
      });
      const other = email('other');
      // The same device goes on to create an account under another address, and that account can
      // sign in. The throttle therefore follows the e-mail address and not the connection or the
      // network address.
      await device.accounts.createAccount(other, PASSWORD);
      expect((await (await client(service)).accounts.signIn(other, PASSWORD)).user).not.toBeNull();
    });

    test('signing out revokes the session; deleting the account ends all of its sessions', async () => {
      const { raw, token } = await rawSignedIn(service);
      expect(errorOf(await raw.call({ op: 'signOut' }))).toBeNull();
      // A connection that has never signed in, so the outcome depends on the token alone and not
      // on anything the old connection still remembers.
      const later = await RawClient.open(service.socketUrl);
      expect(errorOf(await later.call({ op: 'resume', token }))?.code).toBe('unauthenticated');

      const address = email('gone');
      const first = await RawClient.open(service.socketUrl);
      const created = await first.call({ op: 'createAccount', email: address, password: PASSWORD });
      const firstToken = (created as { result: { token: string } }).result.token;
      const second = await RawClient.open(service.socketUrl);
      // The second device gets a session of its own by password. Its token is never used; what
      // matters is that this connection stays open while the first one deletes the account.
      await second.call({ op: 'signIn', email: address, password: PASSWORD });
      await second.call({ op: 'set', collection: OPEN, key: 'probe', fields: {} });
      expect(errorOf(await first.call({ op: 'deleteAccount' }))).toBeNull();
      expect(errorOf(await later.call({ op: 'resume', token: firstToken }))?.code).toBe(
        'unauthenticated',
      );
      // The other device of the deleted account is signed out too.
      const refused = await second.call({ op: 'set', collection: OPEN, key: 'probe', fields: {} });
      // The connection survives the deletion but is treated as signed out: the same write that was
      // sent before the deletion is now refused.
      expect(errorOf(refused)?.code).toBe('permission-denied');
      for (const r of [raw, later, first, second]) r.close();
    });

    test('passwords appear neither in the output nor in the data file', async () => {
      const secret = `pw-${unique('never-shown')}`;
      const device = await client(service);
      await device.accounts.createAccount(email('secret'), secret);
      // email() makes a new address on each call, so this sign-in is for an account that does not
      // exist. It fails on purpose, and the password must not be written out on that path either.
      await device.accounts.signIn(email('secret'), secret).catch(() => undefined);
      expect(service.output()).not.toContain(secret);
      expect(service.output()).not.toContain(PASSWORD);
      // latin1 turns each byte into one character, so a binary file can be searched for plain
      // text. Decoding it as UTF-8 would replace bytes that are not valid text.
      const file = readFileSync(service.data).toString('latin1');
      // SQLite in write-ahead mode keeps recent commits in a separate -wal file until they are
      // moved into the main one. Searching the main file alone could miss the newest account. If
      // there is no such file, nothing is added to the search.
      const wal = (() => {
        try {
          return readFileSync(`${service.data}-wal`).toString('latin1');
        } catch {
          return '';
        }
      })();
      expect(file + wal).not.toContain(secret);
      expect(file + wal).not.toContain(PASSWORD);
    });
  });
});

describe('stopping and starting', () => {
  test('a service killed right after acknowledging writes has every one of them on restart', async () => {
    // Reassigned after the restart, so that the clean-up in "finally" disposes of the process that
    // is running by then.
    let // One service for every test here, some with hundreds of connections from this address.
      service = await spawnService({
        env: { QUENLITH_TEST_OPEN_PREFIX: OPEN },
        args: ['--address-connections', '2000', '--time-zone', 'Asia/Kolkata'],
      });
    try {
      const writer = await signedIn(service);
      const collection = unique(OPEN);
      await writer.store.setRecord(collection, 'list', { items: [] });
      // 300 writes in flight together: every third number, 100 in all, is appended to one shared
      // list, and the other 200 become records of their own. Null marks the appends, which have no
      // new key to remember.
      const written = await Promise.all(
        Array.from({ length: 300 }, async (_, i) => {
          if (i % 3 === 0) {
            await writer.store.updateRecord(collection, 'list', { items: arrayUnion(i) });
            return null;
          }
          return writer.store.addRecord(collection, { i, text: `record ${i}` });
        }),
      );
      await service.kill();
      service = await service.restart();
      const reader = await signedIn(service);
      const live = follow(reader, allOf(collection));
      const records = await live.until((r) => r.length > 0);
      live.stop();
      const added = written.filter((key): key is string => key !== null);
      // Compared as sets because the writes ran at the same time and the order in which the
      // records were created is not fixed.
      expect(new Set(keysOf(records))).toEqual(new Set(['list', ...added]));
      const list = records.find((r) => r.key === 'list')?.get('items') as number[];
      // The appends may have arrived in any order, so the list is sorted by number before it is
      // compared with 0, 3, 6 up to 297. The full comparison also catches an item that was stored
      // twice.
      expect([...list].sort((a, b) => a - b)).toEqual(Array.from({ length: 100 }, (_, k) => k * 3));
    } finally {
      await service.dispose();
    }
  }, 60_000);

  test('lists grown one batch at a time, at the end of a record or not, are whole after a kill', async () => {
    let // One service for every test here, some with hundreds of connections from this address.
      service = await spawnService({
        env: { QUENLITH_TEST_OPEN_PREFIX: OPEN },
        args: ['--address-connections', '2000', '--time-zone', 'Asia/Kolkata'],
      });
    try {
      const writer = await signedIn(service);
      const collection = unique(OPEN);
      // Three places for the list to stand: as the last field, before another field, and with an
      // inner list as its first item. Appending to the stored form of a record may differ between
      // them, so each shape is followed through the kill.
      const shapes = {
        last: { title: 'T', list: [] as string[] },
        first: { list: [] as string[], title: 'T' },
        nested: { title: 'T', list: [[]] as FieldValue[] },
      };
      for (const [key, fields] of Object.entries(shapes)) {
        await writer.store.setRecord(collection, key, fields);
      }
      // More appends than the service keeps beside a record before writing it whole.
      const items = Array.from({ length: 300 }, (_, i) => `s${i}`);
      // Each item is awaited before the next is sent, so the 300 appends to one record cannot be
      // merged into a few larger batches. The three records are updated side by side.
      for (const item of items) {
        await Promise.all(
          Object.keys(shapes).map((key) =>
            writer.store.updateRecord(collection, key, { list: arrayUnion(item) }),
          ),
        );
      }
      await service.kill();
      service = await service.restart();
      const reader = await signedIn(service);
      const live = follow(reader, allOf(collection));
      const records = await live.until((r) => r.length === 3);
      live.stop();
      expect(records.map((r) => r.fields)).toEqual([
        { title: 'T', list: items },
        { list: items, title: 'T' },
        { title: 'T', list: [[], ...items] },
      ]);
      // One more append after the restart shows that the recovered list can be built upon. It is
      // read back through a different client.
      await writer.store.updateRecord(collection, 'last', { list: arrayUnion('after') });
      expect((await reader.store.getRecord(collection, 'last'))?.get('list')).toEqual([
        ...items,
        'after',
      ]);
    } finally {
      await service.dispose();
    }
  }, 60_000);

  test('a client whose service restarts gets its session, its live queries and its waiting requests back', async () => {
    // Started without the open prefix, so the ordinary access rules hold throughout this test.
    let service = await spawnService();
    try {
      const mentor = await client(service);
      const { user } = await mentor.accounts.createAccount(email(MENTOR), PASSWORD);
      const uid = user!.uid;
      // The profile with the mentor's role has to stand before the course is added, since adding a
      // course depends on it.
      await mentor.store.setRecord(USERS, uid, newProfile('M', user!.email!, MENTOR));
      const course = newCourse('T', 'D', uid);
      const first = await mentor.store.addRecord(COURSES, course);
      const live = follow(mentor, coursesOf(uid));
      await live.until((r) => r.length === 1);

      await service.kill();
      // Made while the service is away: it waits for the reconnection.
      const waiting = mentor.store.addRecord(COURSES, { ...course, title: 'While away' });
      // Counted while the service is down, so that any delivery above this number must have come
      // after the restart.
      const delivered = live.deliveries.length;
      service = await service.restart();

      // Creating a course needs the mentor's account: the session came back by itself.
      const second = await waiting;
      const records = await live.until((r) => r.length === 2);
      // The mentor's list is in key order.
      expect(keysOf(records)).toEqual([first, second].sort());
      expect(live.deliveries.length).toBeGreaterThan(delivered);
      // The break in the connection must not reach the live query as an error; its follower sees
      // only a newer result.
      expect(live.errors).toEqual([]);
    } finally {
      await service.dispose();
    }
  }, 60_000);

  test('a second service on the same data file refuses to start, and says why', async () => {
    const service = await spawnService();
    try {
      // The path in the message differs from run to run, so the pattern leaves it open. The first
      // service keeps running meanwhile and is what holds the file.
      await expect(spawnService({ data: service.data })).rejects.toThrow(
        /data file .* is in use by another process/,
      );
    } finally {
      await service.dispose();
    }
  });

  test('start-up that cannot reach the service fails with a readable text', async () => {
    const service = await spawnService();
    // The address is taken while the service runs. After the disposal nothing answers there, which
    // gives a realistic address without a listener.
    const url = service.socketUrl;
    await service.dispose();
    await expect(localBackend({ url, WebSocket, connectTimeoutMs: 800 })).rejects.toMatchObject({
      code: 'unavailable',
      message: `Cannot reach the local service at ${url} (waited 0.8 s). Is it running?`,
    });
  });

  test('a request waits for a service that is away, then fails with a readable text', async () => {
    const service = await spawnService();
    // This client connects successfully first and loses its service afterwards, unlike the test
    // above, where no connection is ever made. The 1500 ms given here are the 1.5 s in the
    // expected text.
    const device = await client(service, 1500);
    await service.dispose();
    await expect(device.store.getRecord(COURSES, 'x')).rejects.toMatchObject({
      code: 'unavailable',
      message: expect.stringMatching(/could not be reached within 1.5 s. Is it running\?/),
    });
  });
});

describe('the web build', () => {
  let service: ServiceProcess;
  let folder: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'quenlith-web-'));
    const web = join(folder, 'web');
    mkdirSync(join(web, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(web, '_expo', 'static', 'js', 'main-abc.js'), 'console.log(1);');
    writeFileSync(join(web, 'font.ttf'), 'ttf');
    // Placed beside the web folder, one level up, which is where the paths with ".." in the table
    // below point.
    writeFileSync(join(folder, 'secret.txt'), 'outside the web folder');
    service = await spawnService({ args: ['--web', web] });
  }, 30_000);

  afterAll(async () => {
    await service?.dispose();
    rmSync(folder, { recursive: true, force: true });
  });

  // Resolves for any status, so that 404 and 405 can be checked like 200, and rejects only when
  // the request itself fails. For HEAD the body stays empty.
  const get = (path: string, method = 'GET') =>
    new Promise<{ status: number; type: string | undefined; body: string }>((resolve, reject) => {
      // Raw paths: fetch would tidy "../" away before sending.
      const request = httpRequest(
        { host: '127.0.0.1', port: service.port, path, method },
        (response: IncomingMessage) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString()));
          response.on('end', () =>
            resolve({ status: response.statusCode!, type: response.headers['content-type'], body }),
          );
        },
      );
      request.on('error', reject);
      request.end();
    });

  // An unknown path without a file ending gets the app's page, while the missing .js file is a
  // 404. The last four rows try to leave the folder or break the path: %2e is a dot, %2f a slash
  // and %00 a null character, so both the plain and the encoded spellings are covered.
  test.each([
    ['/', 200, 'text/html; charset=utf-8', '<title>app</title>'],
    ['/_expo/static/js/main-abc.js', 200, 'text/javascript; charset=utf-8', 'console.log(1);'],
    ['/font.ttf', 200, 'font/ttf', 'ttf'],
    // An address of the app itself opens the app.
    ['/StudentDashboard', 200, 'text/html; charset=utf-8', '<title>app</title>'],
    ['/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/../secret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/..%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/%00.js', 404, 'text/plain; charset=utf-8', 'Not found'],
  ])('GET %s gives %i %s', async (path, status, type, body) => {
    const response = await get(path);
    expect(response).toMatchObject({ status, type });
    expect(response.body).toContain(body);
    // Checked for every row, so the outside file would be noticed even in an answer that otherwise
    // has the expected status and type.
    expect(response.body).not.toContain('outside the web folder');
  });

  test('only GET and HEAD are served; the protocol lives at /ws only', async () => {
    expect((await get('/', 'POST')).status).toBe(405);
    expect((await get('/', 'HEAD')).status).toBe(200);
    // Turns http into ws and appends to the address, which relies on service.url ending with a
    // slash. The result is a valid WebSocket address on the right port with a path other than /ws.
    const elsewhere = new WebSocket(service.url.replace(/^http/, 'ws') + 'other');
    // The ws client reports a refused upgrade as an error that names the HTTP status, hence the
    // 404 in the pattern. If the connection opened, the promise would resolve and the test would
    // fail.
    await expect(
      new Promise((resolve, reject) => {
        elsewhere.once('open', resolve);
        elsewhere.once('error', reject);
      }),
    ).rejects.toThrow(/404/);
  });
});
