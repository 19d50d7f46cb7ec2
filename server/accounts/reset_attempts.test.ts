// Reset attempts through the real process: each address's attempts are kept in one row of
// the data file, whatever e-mails they name, and bounded there; an e-mail without an account
// is refused at the same point as one with an account.
import Database from 'better-sqlite3';

import type { ServerMessage } from '../../src/hosted/local/protocol';

import { RawClient } from '../../test/service/raw_client';
import { type ServiceProcess, spawnService } from '../../test/service/spawn';

const PASSWORD = 'reset-attempts-secret';
const codeOf = (m: ServerMessage) => ('error' in m ? m.error.code : 'ok');

let service: ServiceProcess;
beforeAll(async () => {
  service = await spawnService();
}, 30_000);
afterAll(() => service?.dispose());

test('an address makes a bounded number of reset attempts, in one row however many e-mails it names', async () => {
  const owner = await RawClient.open(service.socketUrl, { localAddress: '127.0.6.9' });
  const known = `known.${Date.now()}@example.com`;
  expect(codeOf(await owner.call({ op: 'createAccount', email: known, password: PASSWORD }))).toBe(
    'ok',
  );
  owner.close();

  const stranger = await RawClient.open(service.socketUrl, { localAddress: '127.0.6.1' });
  const reset = async (email: string) =>
    codeOf(
      await stranger.call({
        op: 'resetPassword',
        email,
        code: 'AAAA-BBBB',
        password: 'new-pass-1',
      }),
    );
  const codes = async (emails: string[]) => {
    const seen: string[] = [];
    for (const email of emails) seen.push(await reset(email));
    return seen;
  };
  // One e-mail from one address: ten tries, with an account or without.
  const unknown = `nobody.${Date.now()}@example.com`;
  for (const email of [known, unknown]) {
    expect(await codes(Array(11).fill(email))).toEqual([
      ...Array(10).fill('auth/invalid-reset-code'),
      'auth/too-many-requests',
    ]);
  }
  // A new e-mail each time: a hundred tries from the address in all, the twenty above with them.
  const fresh = Array.from({ length: 90 }, (_, i) => `fresh.${i}.${Date.now()}@example.com`);
  expect(await codes(fresh)).toEqual([
    ...Array(80).fill('auth/invalid-reset-code'),
    ...Array(10).fill('auth/too-many-requests'),
  ]);
  stranger.close();
  // Another address has tries of its own.
  const other = await RawClient.open(service.socketUrl, { localAddress: '127.0.6.2' });
  const elsewhere = await other.call({
    op: 'resetPassword',
    email: fresh[0],
    code: 'AAAA-BBBB',
    password: 'new-pass-1',
  });
  expect(codeOf(elsewhere)).toBe('auth/invalid-reset-code');
  other.close();

  await service.stop();
  const db = new Database(service.data, { readonly: true });
  try {
    const rows = db.prepare('SELECT source, tries FROM reset_attempts ORDER BY source').all() as {
      source: string;
      tries: number;
    }[];
    expect(rows).toEqual([
      { source: '127.0.6.1', tries: 100 },
      { source: '127.0.6.2', tries: 1 },
    ]);
    // The account's e-mail alone is counted by e-mail, as a sign-in guess.
    expect(db.prepare('SELECT DISTINCT email FROM sign_in_attempts').pluck().all()).toEqual([
      known,
    ]);
  } finally {
    db.close();
  }
}, 60_000);
