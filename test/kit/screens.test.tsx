/*
 * Checks that renderScreen resets navigation to one route carrying the given params.
 */
import { screen } from '@testing-library/react-native';

import { current, freshMemoryBackend, renderScreen, stack } from './screens';

test('renderScreen opens the app at the given screen, alone on the stack', async () => {
  // Installs the default connection, so it comes before the render.
  freshMemoryBackend();
  await renderScreen('StudentDashboard', { uid: 'u1' });
  expect(stack()).toEqual(['StudentDashboard']);
  expect(current()).toEqual({ name: 'StudentDashboard', params: { uid: 'u1' } });
  // The title may appear more than once; getAllByText throws on no match.
  expect(screen.getAllByText('Student Dashboard').length).toBeGreaterThan(0);
});
