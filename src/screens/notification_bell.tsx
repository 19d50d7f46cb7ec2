// The bell in a signed-in home's app bar: the person's unread notifications, live.
import { useUnreadCount } from '@/data/notifications';
import { BellButton } from '@/look';
import { useSignedIn } from '@/session/session';

/** Until the count arrives (or where it cannot be read) the bell shows none. */
export function NotificationBell({ onPress }: { onPress: () => void }) {
  const { uid } = useSignedIn().account;
  const unread = useUnreadCount(uid);
  return <BellButton unread={unread.status === 'ready' ? unread.count : 0} onPress={onPress} />;
}
