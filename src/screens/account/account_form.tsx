// What the login and sign-up screens share: the scrolling column under the logo header,
// the text fields with a leading icon, and the start of the session that leads to a role's home.
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { type ReactNode, type Ref, useCallback, useEffect, useRef } from 'react';
import {
  KeyboardAvoidingView,
  type TextInput as NativeTextInput,
  Platform,
  ScrollView,
  View,
} from 'react-native';
import { TextInput } from 'react-native-paper';

import { LogoHeader, PageBackground, themedStyles, useAppTheme } from '@/look';
import type { SignedOutScreens } from '@/routes';
import { isRole } from '@/records';
import { useSession } from '@/session/session';

/** What a field offers the form: the next field is focused by the keyboard's "next". */
export type FieldHandle = NativeTextInput;

/**
 * The background, and the header and the form in one centred column that scrolls; the
 * screen's message bar, if any, goes over it at the bottom.
 */
export function AccountForm({
  heading,
  children,
  messageBar,
}: {
  heading: string;
  children: ReactNode;
  messageBar?: ReactNode;
}) {
  const styles = useStyles();
  return (
    <PageBackground>
      <KeyboardAvoidingView
        style={styles.fill}
        // Android resizes the window for the keyboard itself.
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView
          contentContainerStyle={styles.column}
          // A tap on a button while the keyboard is up presses it rather than only closing the keyboard.
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.form} role="main">
            <LogoHeader size={150} heading={heading} />
            {children}
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
      {messageBar}
    </PageBackground>
  );
}

type FieldProps = {
  label: string;
  icon: string;
  value: string;
  onChangeText: (text: string) => void;
  secure?: boolean;
  /** Names, unlike e-mail addresses and passwords, start with a capital. */
  capitalize?: boolean;
  /**
   * The keyboard's return key: "next" moves on to another field and keeps the keyboard up,
   * "go" sends the form (Enter does the same in a browser).
   */
  returnKey: 'next' | 'go';
  onSubmit: () => void;
  ref?: Ref<FieldHandle>;
};

/** A single-line text field, filled white without a border line, with a blue-accent icon. */
export function AccountField({
  label,
  icon,
  value,
  onChangeText,
  secure,
  capitalize,
  returnKey,
  onSubmit,
  ref,
}: FieldProps) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  return (
    <TextInput
      ref={ref}
      mode="flat"
      label={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChangeText}
      secureTextEntry={secure}
      keyboardType="default"
      autoCapitalize={capitalize ? 'words' : 'none'}
      autoCorrect={false}
      returnKeyType={returnKey}
      submitBehavior={returnKey === 'next' ? 'submit' : 'blurAndSubmit'}
      onSubmitEditing={onSubmit}
      style={styles.field}
      underlineStyle={styles.noLine}
      activeUnderlineColor="transparent"
      underlineColor="transparent"
      left={
        <TextInput.Icon
          icon={icon}
          color={colors.fieldIcon}
          // Only decoration: the field carries the name. The toolkit makes the icon a button
          // that focuses the field when pressed; as no button, it is neither read nor focused.
          role="none"
          focusable={false}
          accessible={false}
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden
          aria-hidden
          tabIndex={-1}
        />
      }
    />
  );
}

type Focus = Pick<NativeStackNavigationProp<SignedOutScreens>, 'isFocused'>;

/**
 * Starts the session of the account when its role is one of the app's, compared exactly; the
 * role's home (a mentor's wait, where `approved` is false) then takes the place of this
 * screen. Any other role does nothing. Does nothing
 * either when the screen that asks is no longer shown, so that a call that completes after the
 * user left cannot pull them away from where they are now.
 */
export function useStartSession(navigation: Focus) {
  const { signIn } = useSession();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  return useCallback(
    (uid: string, role: string, approved: boolean) => {
      if (!mounted.current || !navigation.isFocused()) return;
      if (isRole(role)) signIn({ uid, role, approved });
    },
    [navigation, signIn],
  );
}

const useStyles = themedStyles(({ colors, spacing }) => ({
  fill: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', padding: spacing.xl },
  form: { width: '100%', maxWidth: 480, alignSelf: 'center', gap: spacing.l },
  field: { backgroundColor: colors.surfaceRaised },
  noLine: { height: 0 },
}));
