// What a browser sees of the navigation: the app's one navigation container, each screen's
// address and the tab's title, and the history kept in step with the stacks.
import {
  createNavigationContainerRef,
  findFocusedRoute,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import type { RootRoutes } from '@/routes';

import { placeOf } from './areas';

/** The app's one navigation container, for code outside the screens (and for tests). */
export const navigationRef = createNavigationContainerRef<RootRoutes>();

export const APP_TITLE = 'Quenlith Scheduler';

/** The browser tab's title for a screen: "Student Dashboard · Quenlith Scheduler". */
export function documentTitle(name: string | undefined): string {
  const title = placeOf(name)?.title;
  return title ? `${title} · ${APP_TITLE}` : APP_TITLE;
}

type AnyState = NavigationState | PartialState<NavigationState>;

/** The address of the screen in front; the splash's where nothing is in front yet. */
export function pathOf(state: AnyState): string {
  return placeOf(findFocusedRoute(state)?.name)?.path ?? placeOf('SignedOut')?.path ?? '/';
}

/**
 * The browser history mirrors the stacks: a push adds an entry, a replace replaces it, Back
 * and Forward move through the entries this run of the app made. An address is never turned
 * into a screen: the app always starts at the splash, and an entry the app does not know (one
 * left by an earlier run) keeps the user where they are. A change of session replaces the
 * root's one route, so it replaces the entry in front; an entry of an earlier session holds
 * routes of a navigator that is no longer there, and opens the present one's first screen.
 */
export const linking: LinkingOptions<RootRoutes> = {
  prefixes: [],
  getPathFromState: pathOf,
  getStateFromPath: () => {
    const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
    // A fresh copy, so that the container takes it as a change and puts the address right;
    // the routes keep their keys and their navigators' states, so every screen stays as it is.
    if (!state) return undefined;
    const routes = state.routes.map(({ key, name, params, state: inner }) => ({
      key,
      name,
      params,
      // A navigator's state as it stands is taken as it is, partial or not.
      state: inner as PartialState<NavigationState> | undefined,
    }));
    return { index: state.index, routes };
  },
  getActionFromState: () => undefined,
};
