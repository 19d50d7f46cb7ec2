import type { ScreenProps } from '@/routes';
import { NotificationsPage } from '@/screens/notifications_page';

/** The notifications of a mentor awaiting approval: each leads back to the wait. */
export function PendingNotificationsScreen({
  navigation,
}: ScreenProps<'PendingNotificationsScreen'>) {
  return (
    <NotificationsPage
      onBack={() => navigation.goBack()}
      onOpen={() => navigation.popTo('AwaitingApprovalScreen')}
    />
  );
}
