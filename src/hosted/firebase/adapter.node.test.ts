// What the Firebase adapter adds over the SDK, on the emulators: names taken literally,
// paths that cannot be redirected, and records written by other programs read in full.
import { setLogLevel } from 'firebase/firestore';

import { connect, readSettings, setHosted } from '../connect';
import { allOf, type Backend, type StoredRecord, whereEqual } from '../../contract/types';
import { loadRules } from '../../../scripts/emulators/processes';
import { firebaseBackend } from './index';
import {
  accountSettings,
  emulatorConfig,
  emulatorSettings,
  PROJECTS,
  SIGNED_IN_RULES,
  sharedAddresses,
} from '@test/emulators/clients';

// The packaging as the platform reads it: the Expo config's extra, set per test.
const packaging: { extra: Record<string, unknown> } = { extra: {} };
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return packaging;
    },
  },
}));

setLogLevel('silent');
jest.setTimeout(20_000);

const addresses = sharedAddresses();
let collectionCounter = 0;
const scratch = () => `adapter${++collectionCounter}x${Date.now().toString(36)}`;

(addresses.firestore ? describe : describe.skip)('the firebase adapter', () => {
  const opened: Backend[] = [];
  let client: Backend;

  const signedIn = async (backend: Backend) => {
    const email = `adapter.${Math.random().toString(36).slice(2)}@example.com`;
    await backend.accounts.createAccount(email, 'adapter-secret');
    opened.push(backend);
    return backend;
  };

  beforeAll(async () => {
    await loadRules(addresses.firestore!, SIGNED_IN_RULES, PROJECTS.contract);
    client = await signedIn(
      firebaseBackend(emulatorConfig(PROJECTS.contract), {
        emulators: emulatorSettings(addresses),
      }),
    );
  });

  afterAll(async () => {
    setHosted(null);
    await Promise.all(opened.map((backend) => backend.close()));
  });

  const firstDelivery = (query: Parameters<Backend['store']['watch']>[0]) =>
    new Promise<StoredRecord[]>((resolve, reject) => {
      const stop = client.store.watch(query, {
        next: (records) => {
          resolve(records);
          setTimeout(stop);
        },
        error: reject,
      });
    });

  test('a field name with a dot is one name in updates and filters, not a path', async () => {
    const collection = scratch();
    await client.store.setRecord(collection, 'k', { 'a.b': 1, a: { b: 'nested' } });
    await client.store.updateRecord(collection, 'k', { 'a.b': 2 });
    expect((await client.store.getRecord(collection, 'k'))?.fields).toEqual({
      'a.b': 2,
      a: { b: 'nested' },
    });
    const found = await firstDelivery(whereEqual(collection, 'a.b', 2));
    expect(found.map((r) => r.key)).toEqual(['k']);
  });

  test.each([
    ['a key with a slash', (c: string) => client.store.setRecord(c, 'x/y/z', { n: 1 })],
    ['an empty key', (c: string) => client.store.getRecord(c, '')],
    ['a collection with a slash', (c: string) => client.store.addRecord(`${c}/x/sub`, { n: 1 })],
  ])('%s is refused as invalid and writes nothing', async (_label, run) => {
    const collection = scratch();
    await expect(run(collection)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(await firstDelivery(allOf(collection))).toEqual([]);
  });

  test('values the app never writes, put there by another program, read in a plain form', async () => {
    const collection = scratch();
    const project = PROJECTS.contract;
    // The emulator's owner token passes the rules, as the console or the Admin SDK would.
    const response = await fetch(
      `http://${addresses.firestore!.host}:${addresses.firestore!.port}/v1/projects/${project}/databases/(default)/documents/${collection}?documentId=odd`,
      {
        method: 'POST',
        headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
        body: JSON.stringify({
          fields: {
            availableTime: { timestampValue: '2024-05-06T13:05:00Z' },
            place: { geoPointValue: { latitude: 51.5, longitude: -0.1 } },
            raw: { bytesValue: 'aGk=' },
            link: {
              referenceValue: `projects/${project}/databases/(default)/documents/users/u1`,
            },
          },
        }),
      },
    );
    expect(response.ok).toBe(true);
    const record = await client.store.getRecord(collection, 'odd');
    expect(record?.fields).toEqual({
      availableTime: '2024-05-06T13:05:00.000Z',
      place: { latitude: 51.5, longitude: -0.1 },
      raw: 'aGk=',
      link: 'users/u1',
    });
  });

  test('a packaging with a Firebase configuration opens this backend at connect()', async () => {
    const { firestoreHost, firestorePort, authUrl } = emulatorSettings(addresses);
    packaging.extra = {
      backend: undefined,
      firebase: emulatorConfig(PROJECTS.contract),
      firebaseEmulators: { authUrl, firestoreHost, firestorePort },
    };
    expect(readSettings().backend).toBe('firebase');
    const backend = await connect();
    opened.push(backend);
    expect(backend.name).toBe('firebase');
    await signedIn(backend);
    const collection = scratch();
    const key = await backend.store.addRecord(collection, { n: 1 });
    expect((await client.store.getRecord(collection, key))?.fields).toEqual({ n: 1 });
  });
});

// Accounts only: this runs where the Firestore emulator does not.
test('a reset e-mail goes out for an account and, silently, for an unknown address', async () => {
  const backend = firebaseBackend(emulatorConfig(PROJECTS.contract), {
    emulators: accountSettings(addresses),
  });
  try {
    const email = `reset.${Math.random().toString(36).slice(2)}@example.com`;
    await backend.accounts.createAccount(email, 'reset-secret');
    await backend.accounts.signOut();
    expect(backend.accounts.passwordReset).toBe('email');
    await backend.accounts.sendPasswordResetEmail(email);
    await backend.accounts.sendPasswordResetEmail(`nobody.${email}`);
    // The Auth emulator keeps the codes it would have mailed, under the project it runs as.
    const response = await fetch(
      `${addresses.authUrl}/emulator/v1/projects/${PROJECTS.rules}/oobCodes`,
    );
    const body = (await response.json()) as {
      oobCodes?: { email: string; requestType: string }[];
    };
    const resets = (body.oobCodes ?? []).filter((c) => c.requestType === 'PASSWORD_RESET');
    expect(resets.map((c) => c.email)).toContain(email);
    expect(resets.map((c) => c.email)).not.toContain(`nobody.${email}`);
    await expect(backend.accounts.resetPassword(email, 'ABCD-EFGH', 'x')).rejects.toMatchObject({
      code: 'auth/operation-not-allowed',
    });
  } finally {
    await backend.close();
  }
});
