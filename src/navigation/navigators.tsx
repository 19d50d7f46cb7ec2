// The navigator of each area, made from its table, and the root that shows the one of the
// session's state. Each area is a stack of its own under one root route: a change of session
// replaces that route, so nothing of the previous account stays on a stack or in the browser's
// reach.
import type { ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { ADMIN, MENTOR, type Role, STUDENT } from '@/records';
import type { Area, RootRoutes } from '@/routes';
import { type SessionState, useSession } from '@/session/session';

import { AREAS, type AreaTable } from './areas';
import { documentTitle } from './linking';

const NO_HEADER = { headerShown: false } as const;

// The browser tab follows the options of the screen in front: a screen's title changes them
// when an area's navigator draws its first screen, where the route of the root stays the same.
const SCREEN_OPTIONS = ({ route }: { route: { name: string } }) => ({
  headerShown: false,
  title: documentTitle(route.name),
});

/** A stack navigator of the table's screens, inside what the area is drawn within. */
function navigatorOf<Screens extends ParamListBase>({
  screens,
  opening,
  around: Around,
}: AreaTable<Screens>): ComponentType {
  const Stack = createNativeStackNavigator<Screens>();
  const rows = Object.entries(screens) as [
    keyof Screens & string,
    (typeof screens)[keyof Screens],
  ][];
  // Only an area that opens by the session follows it; the others are not drawn again for it.
  const useOpening = opening ? () => opening(useSession().session) : () => undefined;
  function AreaNavigator() {
    const navigator = (
      <Stack.Navigator initialRouteName={useOpening()} screenOptions={SCREEN_OPTIONS}>
        {rows.map(([name, row]) => (
          <Stack.Screen key={name} name={name} component={row.component} />
        ))}
      </Stack.Navigator>
    );
    return Around ? <Around>{navigator}</Around> : navigator;
  }
  return AreaNavigator;
}

const NAVIGATORS: { readonly [A in Area]: ComponentType } = {
  SignedOut: navigatorOf(AREAS.SignedOut),
  Student: navigatorOf(AREAS.Student),
  Mentor: navigatorOf(AREAS.Mentor),
  PendingMentor: navigatorOf(AREAS.PendingMentor),
  Admin: navigatorOf(AREAS.Admin),
};

const AREA_OF_ROLE: Record<Role, Area> = {
  [STUDENT]: 'Student',
  [MENTOR]: 'Mentor',
  [ADMIN]: 'Admin',
};

/**
 * The area the session opens: signed out, the navigator of the account's role, or the wait
 * of a mentor not approved yet (an approval, live, opens the mentor's own).
 */
export function areaOf(session: SessionState): Area {
  if (session.status !== 'signed-in') return 'SignedOut';
  const { role, approved } = session.account;
  return role === MENTOR && !approved ? 'PendingMentor' : AREA_OF_ROLE[role];
}

const Root = createNativeStackNavigator<RootRoutes>();

/** The root: only the session's area is registered, so only its screens can be reached. */
export function SessionNavigator() {
  const { session } = useSession();
  const area = areaOf(session);
  return (
    <Root.Navigator screenOptions={NO_HEADER}>
      <Root.Screen key={area} name={area} component={NAVIGATORS[area]} />
    </Root.Navigator>
  );
}
