import { useCallback, useRef, useState, type ReactElement } from 'react';
import { Snackbar, Text } from 'react-native-paper';

import { useAppTheme } from './theme';

/** How long one message stays up. */
export const MESSAGE_BAR_MS = 4000;

type Message = { id: number; text: string };

/**
 * Transient messages at the bottom of a screen, wrapped onto as many lines as they take. A new
 * message replaces the one showing, so what is up is always the latest news; place
 * `messageBar` last inside the screen's root.
 */
export function useMessageBar(): { show: (text: string) => void; messageBar: ReactElement } {
  const { colors } = useAppTheme();
  const [message, setMessage] = useState<Message | null>(null);
  const nextId = useRef(0);

  const show = useCallback((text: string) => {
    setMessage({ id: nextId.current++, text });
  }, []);

  const shown = message?.id;
  const dismiss = useCallback(
    () => setMessage((current) => (current?.id === shown ? null : current)),
    [shown],
  );

  const messageBar = (
    // A fresh bar per message, so each one gets its own full time on screen.
    <Snackbar
      key={message?.id ?? 'none'}
      visible={message !== null}
      onDismiss={dismiss}
      duration={MESSAGE_BAR_MS}
      accessibilityLiveRegion="polite"
    >
      {/* Text of its own, not a string: the toolkit's string line does not wrap a long word. */}
      <Text variant="bodyMedium" style={{ color: colors.inverseOnSurface }}>
        {message?.text ?? ''}
      </Text>
    </Snackbar>
  );
  return { show, messageBar };
}
