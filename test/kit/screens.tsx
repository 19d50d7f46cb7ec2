// Helpers for component tests: the real app tree on the memory backend, opened at any screen.
import { render } from '@testing-library/react-native';
import { useEffect } from 'react';

import { setHosted } from '@/hosted';
import { MemoryHub, memoryBackend } from './memory';
import { QuenlithApp } from '@/main';
import { areaHolding } from '@/navigation/areas';
import { navigationRef } from '@/navigation/linking';
import type { Area, ScreenName } from '@/routes';
import { type SessionState, useSession } from '@/session/session';
import { ADMIN, MENTOR, type Role, STUDENT } from '@/records';

const ROLE_OF_AREA: Record<Exclude<Area, 'SignedOut'>, Role> = {
  Student: STUDENT,
  Mentor: MENTOR,
  PendingMentor: MENTOR,
  Admin: ADMIN,
};

/** A fresh hub, with a client of it as the default connection. */
export function freshMemoryBackend(options?: ConstructorParameters<typeof MemoryHub>[0]) {
  const hub = new MemoryHub(options);
  const backend = memoryBackend(hub);
  setHosted(backend);
  return { hub, backend };
}

let latestSession: SessionState | null = null;

function SessionProbe() {
  const { session: now } = useSession();
  useEffect(() => {
    latestSession = now;
  }, [now]);
  return null;
}

/** The session as the app holds it now. */
export function session(): SessionState {
  if (!latestSession) throw new Error('No app is drawn.');
  return latestSession;
}

/** The signed-in account's uid, or null when signed out. */
export const signedInUid = () => {
  const now = session();
  return now.status === 'signed-in' ? now.account.uid : null;
};

/**
 * Renders the whole app and puts one screen alone on its navigator's stack. A screen of a
 * role opens signed in, as `as.uid` (or a uid of the role) with the role of the screen; a
 * mentor's screens as an approved mentor, the wait for approval as one not approved.
 */
export async function renderScreen(name: ScreenName, as?: { uid: string }) {
  const area = areaHolding(name);
  const account =
    area === 'SignedOut'
      ? undefined
      : {
          uid: as?.uid ?? `${area.toLowerCase()}-1`,
          role: ROLE_OF_AREA[area],
          approved: area !== 'PendingMentor',
        };
  const view = await render(
    <QuenlithApp account={account} screen={name}>
      <SessionProbe />
    </QuenlithApp>,
  );
  return view;
}

/** The names of the screens on the stack in front, bottom first. */
export function stack(): string[] {
  const root = navigationRef.getRootState();
  const inner = root?.routes[root.index]?.state;
  return inner?.routes.map((route) => route.name) ?? [];
}

/** The screen in front, with what it was created with. */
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
