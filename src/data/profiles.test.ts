import { HostedError, setHosted } from '@/hosted';
import { MemoryHub, memoryBackend } from '@test/kit/memory';

import { getStanding, getUserRole } from './profiles';
import { USERS } from '@/records';

const refused = () => new HostedError('permission-denied', 'Missing or insufficient permissions.');

let hub: MemoryHub;
let log: jest.SpyInstance;

beforeEach(() => {
  hub = new MemoryHub();
  setHosted(memoryBackend(hub));
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => log.mockRestore());

const lines = () => log.mock.calls.map((call) => call.join(' '));

describe('getUserRole', () => {
  test.each([
    ['the stored text, unchanged', { name: 'S', email: 's@x.io', role: 'Student' }, 'Student'],
    ['no role for a null role', { name: 'S', email: 's@x.io', role: null }, null],
  ])('gives %s', async (_case, fields, expected) => {
    hub.seed(USERS, 'u1', fields);
    await expect(getUserRole('u1')).resolves.toBe(expected);
  });

  test('gives no role when there is no profile record', async () => {
    await expect(getUserRole('nobody')).resolves.toBeNull();
  });

  test.each([
    ['a profile without a role field', { name: 'S' }],
    ['a role that is not text', { role: 3 }],
  ])('fails for %s and logs nothing', async (_case, fields) => {
    hub.seed(USERS, 'u1', fields);
    await expect(getUserRole('u1')).rejects.toThrow(/role/);
    expect(lines()).toEqual([]);
  });

  test('passes a failed read on to its caller', async () => {
    hub.failNext('getRecord', refused());
    await expect(getUserRole('u1')).rejects.toThrow('Missing or insufficient permissions.');
  });
});

describe('getStanding', () => {
  test.each([
    ['an approved mentor', { role: 'mentor', approved: true }, { role: 'mentor', approved: true }],
    ['a pending mentor', { role: 'mentor', approved: false }, { role: 'mentor', approved: false }],
    ['a mentor from before approvals', { role: 'mentor' }, { role: 'mentor', approved: false }],
    [
      'an approval that is not true',
      { role: 'mentor', approved: 'yes' },
      { role: 'mentor', approved: false },
    ],
    ['no profile', null, { role: null, approved: false }],
  ])('reads %s', async (_case, fields, expected) => {
    if (fields) hub.seed(USERS, 'u1', { name: 'M', email: 'm@x.io', ...fields });
    await expect(getStanding('u1')).resolves.toEqual(expected);
  });
});
