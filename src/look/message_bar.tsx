import { useCallback, useRef, useState, type ReactElement } from 'react';
import { Snackbar } from 'react-native-paper';

/** How long one message stays up. */
export const MESSAGE_BAR_MS = 4000;

type Message = { id: number; text: string };

/**
 * Transient one-line messages at the bottom of a screen. Messages that arrive while one is
 * up wait their turn, so none is lost; place `messageBar` last inside the screen's root.
 */
export function useMessageBar(): { show: (text: string) => void; messageBar: ReactElement } {
  const [queue, setQueue] = useState<Message[]>([]);
  const nextId = useRef(0);

  const show = useCallback((text: string) => {
    const id = nextId.current++;
    setQueue((waiting) => [...waiting, { id, text }]);
  }, []);

  const dismiss = useCallback(() => setQueue((waiting) => waiting.slice(1)), []);

  const first = queue[0];
  const messageBar = (
    // A fresh bar per message, so each one gets its own full time on screen.
    <Snackbar
      key={first?.id ?? 'none'}
      visible={first !== undefined}
      onDismiss={dismiss}
      duration={MESSAGE_BAR_MS}
      accessibilityLiveRegion="polite"
    >
      {first?.text ?? ''}
    </Snackbar>
  );
  return { show, messageBar };
}
