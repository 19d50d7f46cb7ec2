import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { GradientAppBar, PageBackground, themedStyles, useAppTheme } from '@/look';
import type { ScreenProps } from '@/routes';
import { NotificationBell } from '@/screens/notification_bell';
import { useSignedIn } from '@/session/session';

export const AWAITING_TEXT =
  'An administrator must approve your mentor account before you can create courses or see students.';

/**
 * A mentor's home until an administrator approves it. The session follows the profile: the
 * approval opens the Mentor Dashboard in its place, with nothing to press.
 */
export function AwaitingApprovalScreen({ navigation }: ScreenProps<'AwaitingApprovalScreen'>) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const { signOut } = useSignedIn();
  return (
    <PageBackground>
      <GradientAppBar
        title="Awaiting Approval"
        trailing={
          <NotificationBell onPress={() => navigation.push('PendingNotificationsScreen')} />
        }
      />
      <View style={styles.body} role="main">
        <Text style={styles.text}>{AWAITING_TEXT}</Text>
        {/* A failed sign-out is logged by the session and leaves the mentor here. */}
        <Button
          mode="contained"
          onPress={() => void signOut()}
          buttonColor={colors.accountAction}
          textColor={colors.onAccountAction}
        >
          Sign Out
        </Button>
      </View>
    </PageBackground>
  );
}

const useStyles = themedStyles(({ spacing, type }) => ({
  body: { flex: 1, padding: spacing.xl, gap: spacing.l, alignItems: 'center' },
  text: { fontSize: type.body, textAlign: 'center', maxWidth: 480 },
}));
