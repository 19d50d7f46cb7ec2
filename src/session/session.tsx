// Who is signed in, with their live profile. The navigator shown follows from it (in
// src/navigation/), so signing in, signing out and a change of role (made anywhere) are changes
// of this state and nothing else.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
} from 'react';

import { hosted, type RecordState, useLiveRecord } from '@/hosted';
import { logFailure } from '@/log';
import { isApproved, isRole, MENTOR, type Role, USERS, userFields } from '@/records';

/**
 * The signed-in account. The role and, for a mentor, whether an administrator has approved
 * it are the profile's as it stands now; until the profile is first read, what the sign-in
 * or the sign-up established (a mentor not known to be approved waits).
 */
export type SignedInAccount = {
  readonly uid: string;
  readonly role: Role;
  /** Whether the account may act in its role: false only for a mentor awaiting approval. */
  readonly approved: boolean;
};

/** An account as a sign-in or a sign-up knows it: `approved` matters for a mentor alone. */
export type Arrival = { readonly uid: string; readonly role: Role; readonly approved?: boolean };

const arrived = ({ uid, role, approved }: Arrival): SignedInAccount => ({
  uid,
  role,
  approved: role !== MENTOR || approved === true,
});

export type SessionState =
  /** `fresh` until the first sign-out: a fresh run opens at the splash, a sign-out at the login. */
  | { readonly status: 'signed-out'; readonly fresh: boolean }
  | {
      readonly status: 'signed-in';
      readonly account: SignedInAccount;
      readonly profile: RecordState;
    };

type SessionActions = {
  readonly session: SessionState;
  /** Starts the account's session: its role's navigator takes the place of the login. */
  signIn(account: Arrival): void;
  /**
   * Signs out with the account service and ends the session. A failure is logged and keeps
   * the session as it is: the person is still signed in, and stays where they are.
   */
  signOut(): Promise<void>;
};

const SessionContext = createContext<SessionActions | null>(null);

let sessions = 0;
const nextSince = () => ++sessions;

// Each sign-in is a session of its own, even of the same account: what the profile was in an
// earlier one (an error that ended it, say) is never taken for this one's.
type Signed =
  | { status: 'signed-out'; fresh: boolean }
  | { status: 'signed-in'; account: SignedInAccount; since: number };

/** Holds the session; `account` starts the app signed in (the component tests do). */
export function SessionProvider({ account, children }: { account?: Arrival; children: ReactNode }) {
  const [signed, setSigned] = useState<Signed>(() =>
    account
      ? { status: 'signed-in', account: arrived(account), since: nextSince() }
      : { status: 'signed-out', fresh: true },
  );
  const uid = signed.status === 'signed-in' ? signed.account.uid : null;
  const since = signed.status === 'signed-in' ? signed.since : 0;
  const profile = useLiveRecord(USERS, uid, { epoch: since });

  const signIn = useCallback(
    (next: Arrival) =>
      setSigned({ status: 'signed-in', account: arrived(next), since: nextSince() }),
    [],
  );
  const signOut = useCallback(async () => {
    try {
      await hosted().accounts.signOut();
    } catch (error) {
      logFailure('Error signing out: ', error);
      return;
    }
    setSigned({ status: 'signed-out', fresh: false });
  }, []);

  // A profile deleted while signed in (the account was deleted or declined) ends the session.
  // Only one seen first: a profile not written yet is no deletion.
  const [seen, setSeen] = useState<number | null>(null);
  const present = profile.status === 'ready' && profile.record !== null;
  if (present && uid !== null && seen !== since) setSeen(since);
  // So does a profile the account may no longer read: its session has ended on the service
  // (a password change elsewhere).
  const gone =
    uid !== null &&
    ((profile.status === 'ready' && profile.record === null && seen === since) ||
      (profile.status === 'error' && ENDED_CODES.has(codeOf(profile.error) ?? '')));
  useEffect(() => {
    if (!gone) return;
    let live = true;
    hosted()
      .accounts.signOut()
      .catch((error: unknown) => logFailure('Error signing out: ', error))
      .finally(() => {
        if (live) setSigned({ status: 'signed-out', fresh: false });
      });
    return () => {
      live = false;
    };
  }, [gone]);

  const role = liveRole(profile);
  const approved = role !== MENTOR || liveApproval(profile);
  const value = useMemo<SessionActions>(() => {
    if (signed.status !== 'signed-in') return { session: signed, signIn, signOut };
    // Until the profile holds a role of the app, what the sign-in established stands.
    const live = role === null ? signed.account : { ...signed.account, role, approved };
    // The same object while nothing changed, for the screens that compare it.
    const account =
      live.role === signed.account.role && live.approved === signed.account.approved
        ? signed.account
        : live;
    return { session: { status: 'signed-in', account, profile }, signIn, signOut };
  }, [signed, profile, role, approved, signIn, signOut]);

  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

const ENDED_CODES = new Set(['permission-denied', 'unauthenticated']);

const codeOf = (error: Error): string | null => {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
};

/** The role the live profile holds; null while unread, or where it holds none of the app's. */
function liveRole(profile: RecordState): Role | null {
  if (profile.status !== 'ready' || !profile.record) return null;
  const role = profile.record.has(userFields.role) ? profile.record.get(userFields.role) : null;
  // A broken role keeps the session where it is rather than guess another.
  return isRole(role) ? role : null;
}

/** Whether the live profile holds an administrator's approval (read where it holds a role). */
function liveApproval(profile: RecordState): boolean {
  return profile.status === 'ready' && !!profile.record && isApproved(profile.record.fields);
}

export function useSession(): SessionActions {
  const value = useContext(SessionContext);
  if (!value) throw new Error('useSession is used outside the SessionProvider.');
  return value;
}

type SignedIn = Extract<SessionState, { status: 'signed-in' }>;

/**
 * The signed-in session, for the screens of a role: they are shown only while there is one.
 * A screen that is still drawn while it leaves after a sign-out (a closing animation) keeps
 * the session it was shown with.
 */
export function useSignedIn(): SignedIn & { signOut: () => Promise<void> } {
  const { session, signOut } = useSession();
  const [shownWith, setShownWith] = useState<SignedIn | null>(
    session.status === 'signed-in' ? session : null,
  );
  if (session.status === 'signed-in' && session !== shownWith) setShownWith(session);
  const current = session.status === 'signed-in' ? session : shownWith;
  if (!current) throw new Error('A signed-in screen is shown signed out.');
  return { ...current, signOut };
}
