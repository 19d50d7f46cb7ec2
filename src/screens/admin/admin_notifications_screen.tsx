import type { ScreenProps } from '@/routes';
import { NotificationsPage } from '@/screens/notifications_page';

/** An administrator's notifications (a role given to them): each opens the dashboard. */
export function AdminNotificationsScreen({ navigation }: ScreenProps<'AdminNotificationsScreen'>) {
  return (
    <NotificationsPage
      onBack={() => navigation.goBack()}
      onOpen={() => navigation.popTo('AdminDashboardScreen')}
    />
  );
}
