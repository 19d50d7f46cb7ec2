import { StackActions } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';

import { connect, setHosted } from '@/hosted';
import { NO_BACKEND } from '@/hosted/connect';
import { MemoryHub, memoryBackend } from '@test/kit/memory';
import { stack } from '@test/kit/screens';
import { navigationRef } from '@/navigation/linking';

import { APP_TITLE, QuenlithApp, Startup } from './main';
import { SPLASH_DELAY_MS } from '@/screens/account/splash_screen';

const MOTTO = 'Creativity Starts with Belief';

beforeEach(() => {
  jest.useFakeTimers();
  setHosted(memoryBackend(new MemoryHub()));
});

afterEach(() => {
  jest.useRealTimers();
});

const currentRoute = () => navigationRef.getCurrentRoute()?.name;

describe('start-up', () => {
  test('draws nothing until the connection is open, then the splash', async () => {
    let finish: () => void = () => {};
    const open = () => new Promise<void>((resolve) => (finish = resolve));
    await render(<Startup open={open} />);
    expect(screen.queryByText(MOTTO)).toBeNull();
    await act(async () => finish());
    expect(await screen.findByText(MOTTO)).toBeTruthy();
    expect(currentRoute()).toBe('SplashScreen');
  });

  test('a connection that cannot be opened says so instead of drawing the app', async () => {
    await render(<Startup open={() => Promise.reject(new Error('Connection refused.'))} />);
    expect(
      await screen.findByText(`${APP_TITLE} cannot reach its service: Connection refused.`),
    ).toBeTruthy();
    expect(screen.queryByText(MOTTO)).toBeNull();
  });

  test('a build whose packaging names no backend stops with the setting to give', async () => {
    await render(<Startup open={() => connect({})} />);
    expect(
      await screen.findByText(`${APP_TITLE} cannot reach its service: ${NO_BACKEND}`),
    ).toBeTruthy();
    expect(screen.queryByText(MOTTO)).toBeNull();
  });
});

describe('splash screen', () => {
  test('shows the logo, the motto and the loader, and replaces itself with the login after 3 s', async () => {
    await render(<QuenlithApp />);
    expect(screen.getByLabelText('Quenlith Scheduler logo')).toBeTruthy();
    expect(screen.getByText(MOTTO)).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();

    await act(async () => jest.advanceTimersByTime(SPLASH_DELAY_MS - 1));
    expect(currentRoute()).toBe('SplashScreen');
    await act(async () => jest.advanceTimersByTime(1));
    expect(currentRoute()).toBe('LoginScreen');
    expect(await screen.findByText('Welcome Back!')).toBeTruthy();
    // Replaced, not pushed: nothing to go back to.
    expect(stack()).toEqual(['LoginScreen']);
    expect(navigationRef.canGoBack()).toBe(false);
  });

  test('a splash that has gone before the delay ends does not open the login', async () => {
    await render(<QuenlithApp />);
    await act(async () => jest.advanceTimersByTime(1000));
    await act(async () => navigationRef.dispatch(StackActions.replace('SignUpScreen')));
    await act(async () => jest.advanceTimersByTime(SPLASH_DELAY_MS * 2));
    expect(stack()).toEqual(['SignUpScreen']);
  });
});
