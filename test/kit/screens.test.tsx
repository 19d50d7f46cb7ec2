/*
 * Checks the screen helper itself: the stack, the route's params and the drawn text.
 */
import { screen } from '@testing-library/react-native';

import { current, freshMemoryBackend, renderScreen, stack } from './screens';

test('renderScreen opens the app at the given screen, alone on the stack', async () => {
  freshMemoryBackend();
  await renderScreen('StudentDashboardScreen', { uid: 'u1' });
  expect(stack()).toEqual(['StudentDashboardScreen']);
  expect(current()).toEqual({ name: 'StudentDashboardScreen', params: { uid: 'u1' } });
  // getAllByText allows the title to appear more than once; getByText would throw.
  expect(screen.getAllByText('Student Dashboard').length).toBeGreaterThan(0);
});
