// A message bar for the whole app: a screen that closes as it reports its outcome ("Password
// changed") tells it here, and it stays up over the screen the person comes back to.
import { createContext, type ReactNode, useContext } from 'react';

import { useMessageBar } from './message_bar';

const NoticeContext = createContext<((text: string) => void) | null>(null);

export function NoticeProvider({ children }: { children: ReactNode }) {
  const { show, messageBar } = useMessageBar();
  return (
    <NoticeContext.Provider value={show}>
      {children}
      {messageBar}
    </NoticeContext.Provider>
  );
}

/** Shows a message over whatever screen is in front. */
export function useNotice(): (text: string) => void {
  const show = useContext(NoticeContext);
  if (!show) throw new Error('useNotice is used outside the NoticeProvider.');
  return show;
}
