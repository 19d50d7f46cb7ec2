import { AREAS } from './areas';
import { APP_TITLE, documentTitle, pathOf } from './linking';

const rows = Object.values(AREAS).flatMap((area) =>
  Object.entries<{ path: string; title: string | null }>(area.screens),
);

describe('the areas’ tables', () => {
  // The history finds a screen by its address alone: two screens on one would be taken for one.
  it('give every screen an address of its own', () => {
    const paths = rows.map(([, row]) => row.path);
    expect(new Set(paths).size).toBe(paths.length);
    expect(paths.every((path) => path.startsWith('/'))).toBe(true);
  });

  it.each([
    ['StudentDashboardScreen', '/student', `Student Dashboard · ${APP_TITLE}`],
    ['AdminPasswordScreen', '/admin/password', `Change Password · ${APP_TITLE}`],
    // The splash carries the app's own name.
    ['SplashScreen', '/', APP_TITLE],
    // An area whose navigator has not drawn yet stands for the screen it opens with.
    ['Mentor', '/mentor', `Mentor Dashboard · ${APP_TITLE}`],
    ['PendingMentor', '/mentor/awaiting-approval', `Awaiting Approval · ${APP_TITLE}`],
  ])('put %s at %s, titled "%s"', (name, path, title) => {
    expect(pathOf({ routes: [{ name }] })).toBe(path);
    expect(documentTitle(name)).toBe(title);
  });

  it('leave a route they do not hold at the splash, with the app’s name', () => {
    expect(pathOf({ routes: [{ name: 'NoSuchScreen' }] })).toBe('/');
    expect(documentTitle('NoSuchScreen')).toBe(APP_TITLE);
    expect(documentTitle(undefined)).toBe(APP_TITLE);
  });
});
