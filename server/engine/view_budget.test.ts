// What live queries may hold, and who makes room when the connections are full, through the
// real process: past each bound a clear refusal, below it everything as before.
import type { ServerMessage } from '../../src/hosted/local/protocol';

import { RawClient } from '../../test/service/raw_client';
import { type ServiceProcess, spawnService, type SpawnOptions } from '../../test/service/spawn';

const OPEN = 'scratch';
const PASSWORD = 'view-budget-secret';
let counter = 0;
const email = () => `v${++counter}x${Math.random().toString(36).slice(2, 7)}@example.com`;
const errorOf = (m: ServerMessage) => ('error' in m ? m.error : null);
const resultOf = (m: ServerMessage) => ('result' in m ? m.result : undefined);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const services: ServiceProcess[] = [];
async function started(args: string[], options: SpawnOptions = {}): Promise<ServiceProcess> {
  const service = await spawnService({
    env: { QUENLITH_TEST_OPEN_PREFIX: OPEN },
    args,
    ...options,
  });
  services.push(service);
  return service;
}
afterAll(async () => {
  await Promise.all(services.map((s) => s.dispose()));
});

async function signUp(service: ServiceProcess, address = '127.0.0.1') {
  const raw = await RawClient.open(service.socketUrl, { localAddress: address });
  const reply = await raw.call({ op: 'createAccount', email: email(), password: PASSWORD });
  if (errorOf(reply)) throw new Error(JSON.stringify(reply));
  const { uid, token } = resultOf(reply) as unknown as { uid: string; token: string };
  return { raw, uid, token };
}

async function resumed(service: ServiceProcess, token: string, address = '127.0.0.1') {
  const raw = await RawClient.open(service.socketUrl, { localAddress: address });
  const reply = await raw.call({ op: 'resume', token });
  if (errorOf(reply)) throw new Error(JSON.stringify(reply));
  return raw;
}

// 20 records of 30 KB each, keys r00…r19: a whole result of 600 KB, in parts.
const RECORD_TEXT = 'x'.repeat(30_000);
const keyOf = (i: number) => `r${String(i).padStart(2, '0')}`;
async function seed(raw: RawClient): Promise<void> {
  const ids = Array.from({ length: 20 }, (_, i) =>
    raw.send({ op: 'set', collection: OPEN, key: keyOf(i), fields: { text: RECORD_TEXT } }),
  );
  for (const id of ids) expect(errorOf(await raw.reply(id))).toBeNull();
}

/** Opens a live query of the records after `after` (all, without), and gives its reply. */
let nextWatch = 0;
async function watch(raw: RawClient, after?: string) {
  const watchNo = ++nextWatch;
  const query = { collection: OPEN, order: 'key', ...(after ? { startAfter: after } : {}) };
  const reply = await raw.call({ op: 'watch', watch: watchNo, query });
  return { watch: watchNo, reply };
}

/** The keys a watch's first result held: its parts, then its reply's records. */
function firstKeys(raw: RawClient, reply: ServerMessage): string[] {
  const { view, records } = resultOf(reply) as { view: number; records: { key: string }[] };
  const keys: string[] = [];
  for (const m of raw.messages) {
    if ('part' in m && m.view === view) {
      for (const change of m.part as { type: string; key: string }[]) {
        if (change.type === 'added') keys.push(change.key);
      }
    }
  }
  return [...keys, ...records.map((r) => r.key)];
}

describe('live queries held per connection and per account', () => {
  test('a connection past its budget is refused with the reason; a closed watch gives its bytes back', async () => {
    const service = await started(['--connection-view-mib', '1', '--account-view-mib', '64']);
    const { raw } = await signUp(service);
    await seed(raw);
    // 600 KB, then 300 KB: within 1 MiB, answered whole as before.
    const all = await watch(raw);
    expect(errorOf(all.reply)).toBeNull();
    expect(firstKeys(raw, all.reply)).toHaveLength(20);
    const half = await watch(raw, keyOf(9));
    expect(errorOf(half.reply)).toBeNull();
    expect(firstKeys(raw, half.reply)).toHaveLength(10);
    // 300 KB more would pass it.
    const past = await watch(raw, keyOf(4));
    expect(errorOf(past.reply)).toEqual({
      code: 'resource-exhausted',
      message: expect.stringMatching(/one connection \(1 MiB\)/),
    });
    // And so would 150 KB more; with a watch closed, it fits.
    const again = await watch(raw, keyOf(14));
    expect(errorOf(again.reply)).toMatchObject({ code: 'resource-exhausted' });
    expect(errorOf(await raw.call({ op: 'unwatch', watch: half.watch }))).toBeNull();
    const after = await watch(raw, keyOf(14));
    expect(errorOf(after.reply)).toBeNull();
    expect(firstKeys(raw, after.reply)).toEqual([15, 16, 17, 18, 19].map(keyOf));
    // The watches left still get changes.
    const changed = await raw.call({
      op: 'update',
      collection: OPEN,
      key: keyOf(19),
      updates: { text: { set: 'short' } },
    });
    expect(errorOf(changed)).toBeNull();
    await raw.until(() =>
      raw.messages.some((m) => 'changes' in m && JSON.stringify(m.changes).includes('"short"')),
    );
    raw.close();
  });

  test('an account past its budget across connections is refused; another account is not', async () => {
    const service = await started(['--connection-view-mib', '64', '--account-view-mib', '1']);
    const { raw, token } = await signUp(service);
    await seed(raw);
    expect(errorOf((await watch(raw)).reply)).toBeNull();
    const second = await resumed(service, token);
    expect(errorOf((await watch(second, keyOf(9))).reply)).toBeNull();
    const third = await resumed(service, token);
    const refused = await watch(third, keyOf(4));
    expect(errorOf(refused.reply)).toEqual({
      code: 'resource-exhausted',
      message: expect.stringMatching(/one account \(1 MiB\)/),
    });
    const other = await signUp(service);
    const theirs = await watch(other.raw, keyOf(4));
    expect(errorOf(theirs.reply)).toBeNull();
    expect(firstKeys(other.raw, theirs.reply)).toHaveLength(15);
    // A connection that closes gives its views back to its account.
    second.close();
    await sleep(300);
    const later = await watch(third, keyOf(4));
    expect(errorOf(later.reply)).toBeNull();
    for (const r of [raw, third, other.raw]) r.close();
  });

  test("past the service's budget an account holding more than an equal share is refused; others still open theirs", async () => {
    const service = await started(['--view-mib', '1']);
    const heavy = await signUp(service);
    await seed(heavy.raw);
    // 600 KB, then 510 KB: the second passes the service's 1 MiB, as one account may.
    expect(firstKeys(heavy.raw, (await watch(heavy.raw)).reply)).toHaveLength(20);
    expect(firstKeys(heavy.raw, (await watch(heavy.raw, keyOf(2))).reply)).toHaveLength(17);
    const refused = await watch(heavy.raw, keyOf(8));
    expect(errorOf(refused.reply)).toEqual({
      code: 'resource-exhausted',
      message: expect.stringMatching(/^The service holds as many live query results as it can/),
    });
    // Another account opens one of its own, and joins the heavy one's at no cost.
    const light = await signUp(service);
    const own = await watch(light.raw, keyOf(8));
    expect(firstKeys(light.raw, own.reply)).toHaveLength(11);
    expect(firstKeys(light.raw, (await watch(light.raw)).reply)).toHaveLength(20);
    // Views closed give their share back.
    heavy.raw.close();
    await sleep(300);
    const again = await signUp(service);
    expect(errorOf((await watch(again.raw, keyOf(12))).reply)).toBeNull();
    light.raw.close();
    again.raw.close();
  });
});

describe('the connections in all', () => {
  test('when full, the longest idle connection of the heaviest address or account makes room', async () => {
    const service = await started(['--connections', '6', '--signed-in-share', '50']);
    // One account on three connections: at the signed-in share (3 of 6).
    const heavy = await signUp(service, '127.0.0.3');
    const heavyMore = [
      await resumed(service, heavy.token, '127.0.0.3'),
      await resumed(service, heavy.token, '127.0.0.3'),
    ];
    // A fourth sign-in, of another account, takes the place of the heavy one's longest idle.
    const light = await signUp(service, '127.0.0.4');
    const closed = await heavy.raw.closed;
    expect(closed).toEqual({
      code: 1013,
      reason:
        "The service is full: this account's longest idle connection was closed to make room.",
    });
    // The heavy account itself cannot take more of the signed-in share.
    const waiting = await RawClient.open(service.socketUrl, { localAddress: '127.0.0.3' });
    expect(errorOf(await waiting.call({ op: 'resume', token: heavy.token }))).toEqual({
      code: 'resource-exhausted',
      message: 'The service has as many signed-in connections as it holds. Try again later.',
    });
    // Connections that do not sign in fill the rest; a newcomer from elsewhere still gets in,
    // in place of the longest idle one of the address holding the most.
    const idle = [
      waiting,
      await RawClient.open(service.socketUrl, { localAddress: '127.0.0.5' }),
      await RawClient.open(service.socketUrl, { localAddress: '127.0.0.5' }),
    ];
    const newcomer = await RawClient.open(service.socketUrl, { localAddress: '127.0.0.6' });
    expect(newcomer.isOpen).toBe(true);
    const gone = await Promise.race([
      ...[...heavyMore, ...idle].map((r) => r.closed.then(() => r)),
      sleep(2000).then(() => null),
    ]);
    expect(gone).not.toBeNull();
    // Everyone signed in is still served.
    expect(errorOf(await light.raw.call({ op: 'get', collection: OPEN, key: 'x' }))).toBeNull();
    for (const r of [...heavyMore, ...idle, light.raw, newcomer]) r.close();
  });
});
