import { Component, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { logFailure } from '@/log';

import { themedStyles } from './theme';

/** Stands in for a part of a screen that could not be drawn from its record. */
export function ErrorPlaceholder() {
  const styles = useStyles();
  return (
    <View
      style={styles.box}
      accessibilityRole="alert"
      accessibilityLabel="This item cannot be shown"
    >
      <Text style={styles.text}>This item cannot be shown.</Text>
    </View>
  );
}

type BoundaryProps = {
  children: ReactNode;
  /** When this changes (a new result), drawing is tried again. */
  resetKey?: unknown;
};

/**
 * Catches a failure while drawing the part built from one record (an absent field, a value
 * of the wrong kind), logs it and shows the placeholder; the rest of the screen carries on.
 */
export class RecordBoundary extends Component<BoundaryProps, { failed: boolean; key: unknown }> {
  state = { failed: false, key: this.props.resetKey };

  static getDerivedStateFromProps(props: BoundaryProps, state: { failed: boolean; key: unknown }) {
    return props.resetKey === state.key ? null : { failed: false, key: props.resetKey };
  }

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    logFailure('Error showing a record: ', error);
  }

  render() {
    return this.state.failed ? <ErrorPlaceholder /> : this.props.children;
  }
}

const useStyles = themedStyles(({ colors, spacing }) => ({
  box: {
    margin: spacing.xs,
    padding: spacing.m,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: colors.dangerAccent,
    backgroundColor: colors.dangerContainer,
  },
  text: { color: colors.danger },
}));
