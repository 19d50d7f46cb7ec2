import { screen } from '@testing-library/react-native';

import { current, freshMemoryBackend, renderScreen, session, stack } from './screens';

test('renderScreen opens the app at the given screen, alone on the stack', async () => {
  freshMemoryBackend();
  await renderScreen('StudentDashboardScreen', { uid: 'u1' });
  expect(stack()).toEqual(['StudentDashboardScreen']);
  // Signed in as the uid, as a student: the screen takes nothing from its route.
  expect(current()).toEqual({ name: 'StudentDashboardScreen', params: undefined });
  expect(session()).toMatchObject({ status: 'signed-in', account: { uid: 'u1', role: 'student' } });
  expect(screen.getAllByText('Student Dashboard').length).toBeGreaterThan(0);
});
