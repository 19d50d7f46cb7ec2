/*
 * Checks the mentor's week as drawn from seeded courses: the day under which each meeting falls,
 * the marks on overlapping ones, and the text shown when there are no courses. The clock setting
 * is mocked, so the tests do not depend on the machine they run on.
 */
import { screen, within } from '@testing-library/react-native';
import { getCalendars } from 'expo-localization';

import { COURSES } from '@/records';
import { course } from '@test/kit/records';
import { freshMemoryBackend, renderScreen } from '@test/kit/screens';

jest.mock('expo-localization', () => ({ getCalendars: jest.fn() }));
beforeEach(() => (getCalendars as jest.Mock).mockReturnValue([{ uses24hourClock: false }]));

test('each day’s meetings of the mentor’s own courses, the overlapping ones marked', async () => {
  const { hub } = freshMemoryBackend();
  // Day 1 is drawn as Monday and 3 as Wednesday, so at(14, [1, 3]) places the same hour on both.
  const at = (hour: number, days: number[]) => ({
    classTime: { hour, minute: 0, days, length: 60 },
  });
  hub.seed(COURSES, 'c1', course('Algebra', 'm1', at(14, [1, 3])));
  hub.seed(COURSES, 'c2', course('Poetry', 'm1', at(14, [3])));
  hub.seed(COURSES, 'c3', course('Biology', 'm1', at(9, [2])));
  // Shares Algebra's Monday hour but belongs to another mentor, so it must neither appear nor
  // cause an overlap mark.
  hub.seed(COURSES, 'c4', course('Theirs', 'm2', at(14, [1])));
  await renderScreen('MentorWeekScreen', { uid: 'm1' });
  await screen.findByText('Monday');
  // Algebra appears under two days, so a search of the whole screen would find it twice and throw.
  const day = async (name: string) => within(screen.getByLabelText(name));

  const monday = await day('Monday');
  expect(monday.getByText('Algebra')).toBeTruthy();
  expect(monday.queryByText(/Overlaps/)).toBeNull();
  const wednesday = await day('Wednesday');
  expect(wednesday.getByText('Overlaps with Poetry')).toBeTruthy();
  expect(wednesday.getByText('Overlaps with Algebra')).toBeTruthy();
  expect((await day('Tuesday')).getByText('Biology')).toBeTruthy();
  expect((await day('Sunday')).getByText('No classes')).toBeTruthy();
  expect(screen.queryByText('Theirs')).toBeNull();
});

test('with no course of their own, the mentor is told there are no classes', async () => {
  freshMemoryBackend();
  await renderScreen('MentorWeekScreen', { uid: 'm1' });
  expect(await screen.findByText('No classes this week.')).toBeTruthy();
});
