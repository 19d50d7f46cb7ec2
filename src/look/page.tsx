import type { ReactNode } from 'react';
import { View, type ViewStyle } from 'react-native';

import { themedStyles } from './theme';

/** The light-blue page background shared by most screens. */
export function PageBackground({ children, style }: { children: ReactNode; style?: ViewStyle }) {
  const styles = useStyles();
  return <View style={[styles.page, style]}>{children}</View>;
}

const useStyles = themedStyles(({ colors }) => ({
  page: { flex: 1, backgroundColor: colors.page },
}));
