// Helpers for component tests: the real app tree on the memory backend, opened at any screen.
import { act, render } from '@testing-library/react-native';

import { setHosted } from '@/hosted';
import { MemoryHub, memoryBackend } from './memory';
import { QuenlithApp } from '@/main';
import { navigationRef, type RootStackParamList, type ScreenName } from '@/navigation';

/** A fresh hub, with a client of it as the default connection. */
export function freshMemoryBackend(options?: ConstructorParameters<typeof MemoryHub>[0]) {
  const hub = new MemoryHub(options);
  const backend = memoryBackend(hub);
  setHosted(backend);
  return { hub, backend };
}

/** Renders the whole app and puts one screen alone on the navigation stack. */
export async function renderScreen<T extends ScreenName>(
  ...[name, params]: undefined extends RootStackParamList[T]
    ? [T, RootStackParamList[T]?]
    : [T, RootStackParamList[T]]
) {
  const view = await render(<QuenlithApp />);
  await act(async () => {
    navigationRef.reset({ index: 0, routes: [{ name, params } as never] });
  });
  return view;
}

/** The names of the screens on the stack, bottom first. */
export function stack(): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}

/** The screen on top, with what it was created with. */
export function current() {
  const route = navigationRef.getCurrentRoute();
  return { name: route?.name, params: route?.params };
}

/** Captures the diagnostic log for one test: call in beforeEach, read with lines(). */
export function captureLog() {
  const spy = jest.spyOn(console, 'log').mockImplementation(() => {});
  return {
    lines: () => spy.mock.calls.map((call) => call.map(String).join(' ')),
    restore: () => spy.mockRestore(),
  };
}

/**
 * Silences React's console report of an error that a record boundary caught (the boundary's
 * own log line is what tests check); every other console error still shows.
 */
export function quietCaughtErrors() {
  const report = console.error;
  const spy = jest
    .spyOn(console, 'error')
    .mockImplementation((...args: unknown[]) =>
      String(args[0]).startsWith('Caught error') ? undefined : report(...args),
    );
  return { restore: () => spy.mockRestore() };
}
