// Who is signed in, with their profile. The navigator shown follows from it, so signing in,
// signing out and a change of role are changes of this state and nothing else.
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';

import { hosted, type RecordState, useRecord } from '@/hosted';
import { logFailure } from '@/log';
import { type Role, USERS } from '@/records';

/** The signed-in account, as the sign-in or the sign-up established it. */
export type Account = { readonly uid: string; readonly role: Role };

export type Session =
  /** `fresh` until the first sign-out: a fresh run opens at the splash, a sign-out at the login. */
  | { readonly status: 'signed-out'; readonly fresh: boolean }
  | { readonly status: 'signed-in'; readonly account: Account; readonly profile: RecordState };

type SessionActions = {
  readonly session: Session;
  /** Starts the account's session: its role's navigator takes the place of the login. */
  signIn(account: Account): void;
  /**
   * Signs out with the account service and ends the session. A failure is logged and keeps
   * the session as it is: the person is still signed in, and stays where they are.
   */
  signOut(): Promise<void>;
};

const SessionContext = createContext<SessionActions | null>(null);

type Signed = { status: 'signed-out'; fresh: boolean } | { status: 'signed-in'; account: Account };

/** Holds the session; `account` starts the app signed in (the component tests do). */
export function SessionProvider({ account, children }: { account?: Account; children: ReactNode }) {
  const [signed, setSigned] = useState<Signed>(() =>
    account ? { status: 'signed-in', account } : { status: 'signed-out', fresh: true },
  );
  const uid = signed.status === 'signed-in' ? signed.account.uid : null;
  const profile = useRecord(USERS, uid);

  const signIn = useCallback(
    (next: Account) => setSigned({ status: 'signed-in', account: next }),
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

  const value = useMemo<SessionActions>(() => {
    const session: Session = signed.status === 'signed-in' ? { ...signed, profile } : signed;
    return { session, signIn, signOut };
  }, [signed, profile, signIn, signOut]);

  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function useSession(): SessionActions {
  const value = useContext(SessionContext);
  if (!value) throw new Error('useSession is used outside the SessionProvider.');
  return value;
}

type SignedIn = Extract<Session, { status: 'signed-in' }>;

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
