// A page of one form reached from a menu: an app bar with its title and a back button, the
// fields in one column, and the page's message bar below them.
import type { ReactNode } from 'react';
import { ScrollView } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { BackButton, PlainAppBar } from './app_bar';
import { PageBackground } from './page';
import { themedStyles, useAppTheme } from './theme';

export function FormPage({
  title,
  onBack,
  messageBar,
  children,
}: {
  title: string;
  onBack: () => void;
  messageBar?: ReactNode;
  children: ReactNode;
}) {
  const styles = useStyles();
  return (
    <PageBackground>
      <PlainAppBar title={title} leading={<BackButton onPress={onBack} />} />
      <ScrollView
        contentContainerStyle={styles.body}
        keyboardShouldPersistTaps="handled"
        role="main"
      >
        {children}
      </ScrollView>
      {messageBar}
    </PageBackground>
  );
}

/**
 * An outlined text field named by its label, typed as it stands (no capitals, no fixes);
 * Enter in it sends the form (`onSubmit`).
 */
export function FormField({
  label,
  value,
  onChangeText,
  onSubmit,
  secret = false,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
  secret?: boolean;
}) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  return (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChangeText}
      onSubmitEditing={onSubmit}
      secureTextEntry={secret}
      autoCapitalize="none"
      autoCorrect={false}
      activeOutlineColor={colors.fieldFocus}
      style={styles.gap}
    />
  );
}

/** The form's one action. */
export function FormButton({
  label,
  onPress,
  disabled,
}: {
  label: string;
  onPress: () => void;
  disabled: boolean;
}) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  return (
    <Button
      mode="contained"
      buttonColor={colors.accountAction}
      textColor={colors.onAccountAction}
      onPress={onPress}
      disabled={disabled}
      style={styles.button}
    >
      {label}
    </Button>
  );
}

const useStyles = themedStyles(({ spacing }) => ({
  body: {
    padding: spacing.l,
    alignItems: 'stretch',
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
  gap: { marginTop: spacing.l },
  button: { alignSelf: 'flex-start', marginTop: spacing.l, marginBottom: spacing.xxl },
}));
