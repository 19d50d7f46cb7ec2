// Messages bent out of shape, from sound requests of every kind: reading one never throws,
// every one is answered (a refusal names invalid-argument and its id where it has one), and
// the real service keeps serving the connection that sent them.
import { readMessage } from '../src/hosted/local/schema';

import { RawClient } from '../test/service/raw_client';
import { type ServiceProcess, spawnService } from '../test/service/spawn';

const OPEN = 'scratch';

const SEEDS: object[] = [
  { op: 'get', collection: OPEN, key: 'k' },
  { op: 'set', collection: OPEN, key: 'k', fields: { n: 1, list: ['a'], map: { x: null } } },
  { op: 'update', collection: OPEN, key: 'k', updates: { list: { arrayUnion: ['b'] } } },
  { op: 'update', collection: OPEN, key: 'k', updates: { n: { set: { deep: [true] } } } },
  {
    op: 'batch',
    writes: [
      { op: 'set', collection: OPEN, key: 'b', fields: { n: 2 } },
      { op: 'update', collection: OPEN, key: 'b', updates: { n: { set: 3 } } },
    ],
  },
  { op: 'add', collection: OPEN, key: 'ABCDEFGHIJ0123456789', fields: { t: 'x' } },
  { op: 'watch', watch: 1, query: { collection: OPEN } },
  {
    op: 'watch',
    watch: 2,
    query: { collection: OPEN, filter: { field: 'list', op: 'array-contains', value: 'a' } },
  },
  { op: 'unwatch', watch: 1 },
];
const ACCOUNT_SEEDS: object[] = [
  { op: 'createAccount', email: 'a@example.com', password: 'secret-secret' },
  { op: 'signIn', email: 'a@example.com', password: 'secret-secret' },
  { op: 'resume', token: 't'.repeat(40) },
  { op: 'signOut' },
  { op: 'deleteAccount' },
];

/** A small seeded generator (mulberry32), so that a failure can be run again. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const below = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[below(items.length)];
  return { next, below, pick };
}

type Random = ReturnType<typeof generator>;

const ODD_KEYS = ['__proto__', 'constructor', 'prototype', '', '__x__', 'a/b', '..', 'op', 'id'];

/** Sets an own entry, "__proto__" included, as JSON.parse makes them. */
function put(target: object, key: string | number, value: unknown): void {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

function oddValue(random: Random, depth = 0): unknown {
  switch (random.below(depth > 3 ? 9 : 12)) {
    case 0:
      return null;
    case 1:
      return random.pick([true, false]);
    case 2:
      return random.pick([0, -1, 1.5, 2 ** 53, -0, 1e308, Number.MAX_SAFE_INTEGER + 2]);
    case 3:
      return random.pick(['', 'x', '/', '..', '__proto__', '😀', '\u0000', 'é'.repeat(600)]);
    case 4:
      return 'x'.repeat(random.pick([19, 20, 21, 201, 321, 1501, 4097]));
    case 5:
      return random.pick(['set', 'update', 'get', 'arrayUnion', '==', 'array-contains', '>']);
    case 6:
      return {};
    case 7:
      return [];
    case 8:
      return random.pick([OPEN, 'k', 'ABCDEFGHIJ0123456789']);
    case 9:
      return Array.from({ length: random.below(4) }, () => oddValue(random, depth + 1));
    case 10: {
      const map: Record<string, unknown> = {};
      for (let i = random.below(4); i > 0; i--) {
        put(
          map,
          random.next() < 0.5 ? random.pick(ODD_KEYS) : `f${i}`,
          oddValue(random, depth + 1),
        );
      }
      return map;
    }
    default:
      // Deep nesting, past what a field value may hold.
      return JSON.parse('['.repeat(120) + ']'.repeat(120)) as unknown;
  }
}

/** The maps and lists of a value with their paths, the value itself first. */
function places(value: unknown, path: (string | number)[] = []): (string | number)[][] {
  const found = [path];
  if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      const index = Array.isArray(value) && /^\d+$/.test(key);
      found.push(...places(item, [...path, index ? Number(key) : key]));
    }
  }
  return found;
}

/** One request with a few of its parts replaced, removed or added. */
function mutated(random: Random, seed: object): unknown {
  let message = JSON.parse(JSON.stringify(seed)) as unknown;
  for (let n = 1 + random.below(3); n > 0; n--) {
    const path = random.pick(places(message));
    if (path.length === 0) {
      if (random.next() < 0.1) message = oddValue(random);
      continue;
    }
    let parent = message as Record<string | number, unknown>;
    for (const key of path.slice(0, -1)) parent = parent[key] as Record<string | number, unknown>;
    const last = path[path.length - 1];
    const choice = random.below(4);
    if (choice === 0) delete parent[last];
    else if (choice === 1) put(parent, random.pick(ODD_KEYS), oddValue(random));
    else put(parent, last, oddValue(random));
  }
  return message;
}

/** The id the service can answer a message's text with: null when it cannot find one. */
function idIn(text: string): number | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const { id } = parsed as { id?: unknown };
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : null;
}

/** Texts of bent messages, most with ids counted up from firstId. */
function messages(seed: number, count: number, seeds: object[], firstId = 1): string[] {
  const random = generator(seed);
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    const message = mutated(random, random.pick(seeds));
    if (message !== null && typeof message === 'object' && !Array.isArray(message)) {
      (message as { id: unknown }).id = random.next() < 0.9 ? firstId + i : oddValue(random);
    }
    let text = JSON.stringify(message) ?? 'undefined';
    // Some texts cut short or spliced, as a broken client might send them.
    if (random.next() < 0.05) text = text.slice(0, random.below(text.length));
    else if (random.next() < 0.02) text = `${text}}`;
    texts.push(text);
  }
  return texts;
}

test('reading a bent message never throws, and a refusal says invalid-argument with the id it found', () => {
  let refused = 0;
  for (const text of messages(1, 20_000, [...SEEDS, ...ACCOUNT_SEEDS])) {
    let read: ReturnType<typeof readMessage> | undefined;
    expect(() => (read = readMessage(text))).not.toThrow();
    if (read!.ok) continue;
    refused += 1;
    expect(read!.error.code).toBe('invalid-argument');
    expect(read!.error.message).toMatch(/^\S.*\.$/s);
    expect(read!.id).toBe(idIn(text));
  }
  // The bending reaches the checks: most come out malformed, not all.
  expect(refused).toBeGreaterThan(10_000);
  expect(refused).toBeLessThan(20_000);
});

describe('the running service', () => {
  let service: ServiceProcess;

  beforeAll(async () => {
    service = await spawnService({ env: { QUENLITH_TEST_OPEN_PREFIX: OPEN } });
  }, 30_000);

  afterAll(() => service?.dispose());

  test('answers every bent message once and keeps serving the connection', async () => {
    const raw = await RawClient.open(service.socketUrl);
    const created = await raw.call({
      op: 'createAccount',
      email: `fuzz${Date.now()}@example.com`,
      password: 'fuzz-test-secret',
    });
    expect('ok' in created && created.ok).toBe(true);
    const before = raw.messages.length;
    // Ids far above the raw client's own.
    const sent = messages(2, 2_000, SEEDS, 1_000_000);
    for (const text of sent) raw.sendText(text);
    const replies = () => raw.messages.slice(before).filter((m) => 'id' in m);
    await raw.until(() => replies().length >= sent.length, 30_000);
    const answered = new Map<number | null, number>();
    for (const reply of replies()) {
      const { id } = reply as { id: number | null };
      answered.set(id, (answered.get(id) ?? 0) + 1);
    }
    const expected = new Map<number | null, number>();
    for (const text of sent) expected.set(idIn(text), (expected.get(idIn(text)) ?? 0) + 1);
    expect(answered).toEqual(expected);
    const next = await raw.call({ op: 'get', collection: OPEN, key: 'k' });
    expect('ok' in next && next.ok).toBe(true);
    raw.close();
  }, 60_000);
});
