// Paper's dialog is no dialog to assistive technology on the web (its surface is a plain
// view beside a "Close modal" button): its content goes inside this, a modal dialog with a name.
import type { ReactNode } from 'react';
import { View } from 'react-native';

export function DialogRegion({ name, children }: { name: string; children: ReactNode }) {
  return (
    <View role="dialog" aria-modal aria-label={name}>
      {children}
    </View>
  );
}
