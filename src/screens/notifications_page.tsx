// The Notifications screen of every signed-in area: the person's inbox, newest first, a page
// at a time and live. What it shows unread it marks read as it shows it; each area's screen
// says where a tapped notification leads.
import { useIsFocused } from '@react-navigation/native';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { View } from 'react-native';
import { Button, Text, TouchableRipple } from 'react-native-paper';

import type { StoredRecord } from '@/data/live';
import { markAllRead, markRead, useInbox, useInboxTrim } from '@/data/notifications';
import { logFailure } from '@/log';
import {
  BackButton,
  deviceUses24HourClock,
  GradientAppBar,
  PageBackground,
  themedStyles,
  timeAgo,
  useAppTheme,
} from '@/look';
import { useMessageBar } from '@/look/message_bar';
import {
  classTimeOf,
  type ClassTimeReader,
  decodeNotification,
  type Notification,
  notificationFields,
} from '@/records';
import { classTimeText } from '@/records/week';
import { LazyRecordList, LiveList } from '@/screens/live_list';
import { useSignedIn } from '@/session/session';

export const NO_NOTIFICATIONS = 'No notifications yet.';
export const UNREAD_MARK = 'New';

/** A stored class time as a notification's line reads it: "Mon, Wed · 2:30–3:30 PM". */
export function useClassTimeReader(): ClassTimeReader {
  const uses24HourClock = deviceUses24HourClock();
  return useCallback(
    (time) => classTimeText(classTimeOf(time), uses24HourClock),
    [uses24HourClock],
  );
}

/** The time now, again every minute: the rows' "5 min ago" moves on while the screen is up. */
function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 60_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

const isUnread = (record: StoredRecord) =>
  typeof record.fields[notificationFields.unreadFor] === 'string';

type Props = {
  onBack: () => void;
  /** Opens where the notification points. */
  onOpen: (notification: Notification) => void;
};

export function NotificationsPage({ onBack, onOpen }: Props) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const { uid } = useSignedIn().account;
  const focused = useIsFocused();
  const inbox = useInbox(uid);
  const { show, messageBar } = useMessageBar();
  const readClassTime = useClassTimeReader();
  const now = useMinuteClock();

  const records = inbox.state.status === 'ready' ? inbox.state.records : null;
  useInboxTrim(uid, records);
  const unreadShown = useMemo(
    () => (records ?? []).filter(isUnread).map((record) => record.key),
    [records],
  );
  // What was unread when this visit showed it keeps its mark until the visit ends, though it
  // is marked read at once: the person sees what is new.
  const [seenUnread, setSeenUnread] = useState<ReadonlySet<string>>(new Set());
  // Asked once each; a failed marking is asked again with the next delivery.
  const asked = useRef(new Set<string>());
  useEffect(() => {
    if (!focused) return;
    const fresh = unreadShown.filter((key) => !asked.current.has(key));
    if (fresh.length === 0) return;
    for (const key of fresh) asked.current.add(key);
    setSeenUnread((seen) => new Set([...seen, ...fresh]));
    markRead(fresh).catch((error: unknown) => {
      for (const key of fresh) asked.current.delete(key);
      logFailure('Error marking notifications read: ', error);
    });
  }, [focused, unreadShown]);

  const markAll = () => {
    setSeenUnread(new Set());
    markAllRead(uid).then(
      () => show('All notifications marked read'),
      (error: unknown) => {
        logFailure('Error marking notifications read: ', error);
        show('Could not mark the notifications read');
      },
    );
  };

  return (
    <PageBackground>
      <GradientAppBar
        title="Notifications"
        leading={<BackButton onPress={onBack} color={colors.onHeader} />}
      />
      <View style={styles.fill} role="main">
        <View style={styles.actions}>
          <Button
            mode="text"
            icon="check-all"
            textColor={colors.textAction}
            onPress={markAll}
            // Named by its words alone: the icon's glyph is a character too.
            accessibilityLabel="Mark All Read"
            disabled={records === null || records.length === 0}
          >
            Mark All Read
          </Button>
        </View>
        <LiveList state={inbox.state} empty={NO_NOTIFICATIONS}>
          {(shown) => (
            <LazyRecordList
              records={shown}
              pages={inbox}
              contentContainerStyle={styles.list}
              renderRecord={(record) => (
                <NotificationRow
                  record={record}
                  readClassTime={readClassTime}
                  unread={isUnread(record) || seenUnread.has(record.key)}
                  now={now}
                  onOpen={onOpen}
                />
              )}
            />
          )}
        </LiveList>
      </View>
      {messageBar}
    </PageBackground>
  );
}

// A record that cannot be read throws here, and the list's boundary draws the placeholder.
const NotificationRow = memo(function NotificationRow({
  record,
  readClassTime,
  unread,
  now,
  onOpen,
}: {
  record: StoredRecord;
  readClassTime: ClassTimeReader;
  unread: boolean;
  now: number;
  onOpen: (notification: Notification) => void;
}) {
  const styles = useStyles();
  const notification = decodeNotification(record, readClassTime);
  return (
    <TouchableRipple
      style={[styles.row, unread && styles.unreadRow]}
      onPress={() => onOpen(notification)}
      accessibilityRole="button"
    >
      <View style={styles.rowContent}>
        {/* A word as well as a colour says it is new. */}
        {unread && <Text style={styles.mark}>{UNREAD_MARK}</Text>}
        <Text style={[styles.text, unread && styles.unreadText]}>{notification.text}</Text>
        <Text style={styles.when}>{timeAgo(notification.at, now)}</Text>
      </View>
    </TouchableRipple>
  );
});

const useStyles = themedStyles(({ colors, spacing, type }) => ({
  fill: { flex: 1 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', padding: spacing.xs },
  list: { paddingHorizontal: spacing.s, paddingBottom: spacing.l },
  row: {
    backgroundColor: colors.surfaceRaised,
    borderRadius: 8,
    marginVertical: spacing.xxs,
    borderLeftWidth: 4,
    borderLeftColor: 'transparent',
  },
  unreadRow: { borderLeftColor: colors.accent },
  rowContent: { padding: spacing.m, gap: spacing.xxs },
  mark: { color: colors.strongText, fontWeight: 'bold', fontSize: type.caption },
  text: { fontSize: type.body, color: colors.text },
  unreadText: { fontWeight: 'bold' },
  when: { color: colors.mutedText, fontSize: type.caption },
}));
