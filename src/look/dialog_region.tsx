// Paper's dialog is no dialog to assistive technology on the web (its surface is a plain
// view beside a "Close modal" button): its content goes inside this, a modal dialog with a name.
// Paper's dialog neither scrolls nor fits the screen: the region is at most the window's
// height, and `DialogScroll` around its title and text scrolls while the actions stay put.
import type { ReactNode } from 'react';
import { ScrollView, useWindowDimensions, View } from 'react-native';

import { useEscape } from './escape';

/** The room the dialog's frame and the screen's edges take from the window's height. */
const DIALOG_MARGIN = 96;

export function DialogRegion({
  name,
  onEscape,
  children,
}: {
  name: string;
  /** What Escape does on the web: the dialog's cancel or close. */
  onEscape: () => void;
  children: ReactNode;
}) {
  const { height } = useWindowDimensions();
  useEscape(true, onEscape);
  return (
    <View
      role="dialog"
      aria-modal
      aria-label={name}
      style={{ maxHeight: Math.max(height - DIALOG_MARGIN, 160) }}
    >
      {children}
    </View>
  );
}

/** The part of a dialog that scrolls when it is taller than the screen: all but its actions. */
export function DialogScroll({ children }: { children: ReactNode }) {
  return (
    <ScrollView style={{ flexGrow: 0, flexShrink: 1 }} keyboardShouldPersistTaps="handled">
      {children}
    </ScrollView>
  );
}
