/*
 * Runs createCourse against an in-memory backend, checking that a course and the mentor's quota
 * are stored together, and that an overlong text stores neither.
 */
import { setHosted } from '@/hosted';
import { MemoryHub, memoryBackend } from '@test/kit/memory';

import { createCourse } from './courses';
import { COURSE_QUOTAS, COURSES, textLimits } from '@/records';

let hub: MemoryHub;

beforeEach(() => {
  hub = new MemoryHub();
  setHosted(memoryBackend(hub));
});

describe('createCourse', () => {
  test('stores the course under the key it gives, counted in the mentor’s quota', async () => {
    const key = await createCourse('m1', 'Algebra', 'Equations');
    expect(hub.read(COURSES, key)).toMatchObject({ title: 'Algebra', mentorId: 'm1' });
    expect(hub.read(COURSE_QUOTAS, 'm1')).toMatchObject({ count: 1 });
  });

  // Each text is one character past its limit, the shortest length that courseTextFailure refuses.
  test.each([
    ['title', 'T'.repeat(textLimits.title + 1), 'D', 'Titles can be at most 1,000 characters.'],
    [
      'description',
      'T',
      'D'.repeat(textLimits.description + 1),
      'Descriptions can be at most 10,000 characters.',
    ],
  ])(
    'a %s over its limit is refused with its text and nothing is written',
    async (_f, t, d, text) => {
      await expect(createCourse('m1', t, d)).rejects.toThrow(text);
      // The refusal comes before createCourse hands the store to addCourse, so neither collection
      // gains a key.
      expect(hub.keys(COURSES)).toEqual([]);
      expect(hub.keys(COURSE_QUOTAS)).toEqual([]);
    },
  );
});
