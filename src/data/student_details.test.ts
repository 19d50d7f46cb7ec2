import { setHosted } from '@/hosted';
import { MemoryHub, memoryBackend } from '@test/kit/memory';

import { ensureStudentDetail } from './student_details';
import { MENTOR, STUDENT, STUDENTS, USERS } from '@/records';

let hub: MemoryHub;
let log: jest.SpyInstance;

beforeEach(() => {
  hub = new MemoryHub();
  setHosted(memoryBackend(hub));
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => log.mockRestore());

const lines = () => log.mock.calls.map((call) => call.join(' '));

describe('ensureStudentDetail', () => {
  const time = { hour: 15, minute: 30 };
  test.each([
    [
      'a student without an entry gets one, under its name',
      STUDENT,
      undefined,
      { name: 'Sol', availableTime: null },
    ],
    [
      'a student’s entry keeps its saved time',
      STUDENT,
      { name: 'Old', availableTime: time },
      { name: 'Sol', availableTime: time },
    ],
    ['a mentor gets none', MENTOR, undefined, undefined],
  ])('%s', async (_case, role, before, after) => {
    hub.seed(USERS, 'u1', { name: 'Sol', email: 'sol@example.com', role });
    if (before) hub.seed(STUDENTS, 'u1', before);
    await ensureStudentDetail('u1');
    expect(hub.read(STUDENTS, 'u1')).toEqual(after);
    expect(lines()).toEqual([]);
  });
});
