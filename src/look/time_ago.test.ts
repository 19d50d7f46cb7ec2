import { timeAgo } from './time_ago';

const NOW = new Date(2026, 5, 15, 12, 0).getTime();
const MIN = 60_000;

test.each([
  ['a moment ago', NOW - 10_000, 'just now'],
  ['a clock a little ahead', NOW + 20_000, 'just now'],
  ['minutes', NOW - 59 * MIN, '59 min ago'],
  ['hours', NOW - 23 * 60 * MIN, '23 h ago'],
])('%s', (_what, at, text) => {
  expect(timeAgo(at, NOW)).toBe(text);
});

test('past a day, the day; the year only when it is another', () => {
  const sameYear = timeAgo(new Date(2026, 0, 5, 9, 0).getTime(), NOW);
  const lastYear = timeAgo(new Date(2025, 11, 30, 9, 0).getTime(), NOW);
  expect(sameYear).not.toMatch(/2026/);
  expect(sameYear).toMatch(/5/);
  expect(lastYear).toMatch(/2025/);
});
