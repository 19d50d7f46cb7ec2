import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { logFailure } from '@/log';
import { colors } from '@/look';
import type { ScreenProps } from '@/navigation';
import { AuthService } from '@/services/auth_service';

import { AccountField, AccountForm, type FieldHandle, useHomeRouting } from './account_form';

export function LoginScreen({ navigation }: ScreenProps<'LoginScreen'>) {
  const [authService] = useState(() => new AuthService());
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const goHome = useHomeRouting(navigation);
  const passwordField = useRef<FieldHandle>(null);

  // Takes the texts as they stand at the tap; the service's refusal is the only check.
  async function logIn() {
    const user = await authService.login(email, password);
    if (!user) return;
    let role: string | null;
    try {
      role = await authService.getUserRole(user.uid);
    } catch (error) {
      // A profile without a readable role: nothing to route on, and nothing to tell the user.
      logFailure('Error reading the role: ', error);
      return;
    }
    if (role === null) return;
    openHome(user.uid, role);
  }

  function openHome(uid: string, role: string) {
    goHome(uid, role);
  }

  return (
    <AccountForm heading="Welcome Back!">
      <AccountField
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
        onSubmit={() => void logIn()}
      />
      <Button
        mode="contained"
        onPress={() => void logIn()}
        buttonColor={colors.blueAccent700}
        textColor={colors.white}
        labelStyle={styles.bold}
        style={styles.button}
      >
        Login
      </Button>
      <Button
        mode="text"
        onPress={() => navigation.replace('SignUpScreen')}
        // Dark blue keeps the small text readable on the light-blue page (7.7:1).
        textColor={colors.darkBlue}
      >
        Create an account
      </Button>
    </AccountForm>
  );
}

const styles = StyleSheet.create({
  button: { marginTop: 8 },
  bold: { fontWeight: 'bold' },
});
