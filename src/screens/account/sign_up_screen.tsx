import { useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { Button, Icon, Menu, TouchableRipple } from 'react-native-paper';

import { signUp as createAccount } from '@/data/account';
import { themedStyles, useAppTheme } from '@/look';
import { useMessageBar } from '@/look/message_bar';
import type { ScreenProps } from '@/routes';
import { ROLES, STUDENT, type Role } from '@/records';

import { AccountField, AccountForm, type FieldHandle, useStartSession } from './account_form';

export function SignUpScreen({ navigation }: ScreenProps<'SignUpScreen'>) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [role, setRole] = useState<Role>(STUDENT);
  const startSession = useStartSession(navigation);
  const emailField = useRef<FieldHandle>(null);
  const passwordField = useRef<FieldHandle>(null);
  const { show, messageBar } = useMessageBar();

  // Sends the texts and the role of the moment of the tap, unchanged; a refusal is told.
  async function signUp() {
    const sentRole = role;
    const attempt = await createAccount(email, password, name, sentRole);
    if ('failure' in attempt) {
      show(attempt.failure);
      return;
    }
    // Until the e-mail is verified the account may read nothing, its profile included.
    if (!attempt.verified) {
      if (navigation.isFocused()) navigation.replace('VerifyEmailScreen');
      return;
    }
    // Routed on the role that was sent: nothing is read back after a sign-up. A mentor waits
    // for approval until its live profile says otherwise.
    startSession(attempt.user.uid, sentRole, false);
  }

  return (
    <AccountForm heading="Create Your Account!" messageBar={messageBar}>
      <AccountField
        label="Name"
        icon="account"
        value={name}
        onChangeText={setName}
        capitalize
        returnKey="next"
        onSubmit={() => emailField.current?.focus()}
      />
      <AccountField
        ref={emailField}
        label="Email"
        icon="email"
        value={email}
        onChangeText={setEmail}
        returnKey="next"
        onSubmit={() => passwordField.current?.focus()}
      />
      <AccountField
        ref={passwordField}
        label="Password"
        icon="lock"
        value={password}
        onChangeText={setPassword}
        secure
        returnKey="go"
        onSubmit={() => void signUp()}
      />
      <RoleDropDown value={role} onChange={setRole} />
      <Button
        mode="contained"
        onPress={() => void signUp()}
        buttonColor={colors.accountAction}
        textColor={colors.onAccountAction}
        labelStyle={styles.bold}
        style={styles.button}
      >
        Sign Up
      </Button>
      <Button
        mode="text"
        onPress={() => navigation.replace('LoginScreen')}
        // Small text on the light-blue page: dark blue, as on the login screen (7.7:1).
        textColor={colors.textAction}
      >
        Already have an account? Login
      </Button>
    </AccountForm>
  );
}

/** Shows the chosen role's label and lists the three roles; the value kept is lower case. */
function RoleDropDown({ value, onChange }: { value: Role; onChange: (role: Role) => void }) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const [open, setOpen] = useState(false);
  // A fresh menu for each opening: the toolkit's menu runs its closing animation when it is
  // first drawn, and a tap within that time would see the list open and vanish at once.
  const [openings, setOpenings] = useState(0);
  const [width, setWidth] = useState(0);
  const label = (role: Role) => role.toUpperCase();

  const anchor = (
    <View onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      <TouchableRipple
        onPress={() => {
          setOpenings((count) => count + 1);
          setOpen(true);
        }}
        accessibilityRole="button"
        accessibilityLabel={`Role: ${label(value)}`}
        accessibilityHint="Opens the list of roles"
        accessibilityState={{ expanded: open }}
        style={styles.dropDown}
      >
        <View style={styles.dropDownRow}>
          <Text style={styles.dropDownText}>{label(value)}</Text>
          <View aria-hidden importantForAccessibility="no-hide-descendants">
            <Icon source="menu-down" size={24} color={colors.fieldIcon} />
          </View>
        </View>
      </TouchableRipple>
    </View>
  );
  // Not drawn before the first opening: the toolkit's menu runs its closing when it is first
  // drawn, and on the web that ends by focusing the anchor, taking the focus from the field
  // the person is typing in.
  if (openings === 0) return anchor;

  return (
    <Menu
      key={openings}
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      contentStyle={[styles.menu, width > 0 && { width }]}
      anchor={anchor}
    >
      {/* The toolkit's items are menu items; the list around them is the menu. */}
      <View role="menu" aria-label="Roles">
        {ROLES.map((role) => (
          <Menu.Item
            key={role}
            title={label(role)}
            accessibilityState={{ selected: role === value }}
            onPress={() => {
              onChange(role);
              setOpen(false);
            }}
          />
        ))}
      </View>
    </Menu>
  );
}

// As tall as the text fields above the drop-down.
const FIELD_INSET = 14;

const useStyles = themedStyles(({ colors, spacing, type }) => ({
  button: { marginTop: spacing.s },
  bold: { fontWeight: 'bold' },
  dropDown: {
    backgroundColor: colors.surfaceRaised,
    borderRadius: 4,
    paddingHorizontal: spacing.l,
    paddingVertical: FIELD_INSET,
  },
  dropDownRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  dropDownText: { fontSize: type.body, color: colors.text },
  menu: { backgroundColor: colors.surfaceRaised },
}));
