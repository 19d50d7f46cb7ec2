/*
 * Lists student detail records as cards with a name, an available time and the weekly free hours.
 * The paged query gives the outer list its state and is also handed to the inner list along with
 * the records. Each row then turns the stored values into text by itself, with a fallback for odd
 * ones, so an unexpected value changes one line and does not cost the row.
 */
import { View } from 'react-native';
import { Avatar, Card, List, Text } from 'react-native-paper';

import type { FieldValue, StoredRecord } from '@/data/live';
import { useStudentDetailPages } from '@/data/student_details';
import {
  asTimeOfDay,
  BackButton,
  deviceUses24HourClock,
  formatTimeOfDay,
  PlainAppBar,
  themedStyles,
  useAppTheme,
} from '@/look';
import type { ScreenProps } from '@/routes';
import { decodeStudentDetail } from '@/records';
import { weeklyHoursText } from '@/records/weekly_hours';

import { LazyRecordList, LiveList } from '@/screens/live_list';
import { NO_NAME, shownName } from '@/screens/shown_text';

/** Every student detail record, live: name and available time. */
export function ViewStudentsScreen({ navigation }: ScreenProps<'ViewStudentsScreen'>) {
  const styles = useStyles();
  const pages = useStudentDetailPages();

  return (
    <View style={[styles.page, styles.background]}>
      <PlainAppBar
        title="Student Details"
        leading={<BackButton onPress={() => navigation.goBack()} />}
      />
      <View style={styles.page} role="main">
        <LiveList state={pages.state} empty="No students found.">
          {(records) => (
            <LazyRecordList
              records={records}
              pages={pages}
              renderRecord={(record) => <StudentRow record={record} />}
            />
          )}
        </LiveList>
      </View>
    </View>
  );
}

function StudentRow({ record }: { record: StoredRecord }) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  // The name is checked apart from the decoding, so a missing, null or empty one is logged and
  // replaced while the row's other lines are still drawn.
  const detail = decodeStudentDetail(record);
  // A broken name draws its fallback on this row alone.
  const name = shownName(record.key, detail.name) ?? NO_NAME;
  const time = availableTimeText(detail.availableTime);
  // Both lines ask for the clock setting at each draw, so the time and the free hours follow the
  // same format.
  const week = weeklyHoursText(detail.weeklyHours, deviceUses24HourClock());
  return (
    <Card style={styles.card}>
      <List.Item
        title={name}
        titleStyle={styles.name}
        titleNumberOfLines={0}
        description={() => (
          <View>
            <Text style={styles.line}>{`Available Time: ${time}`}</Text>
            <Text style={styles.line}>{week}</Text>
          </View>
        )}
        left={({ style }) => (
          <View style={style} aria-hidden>
            <Avatar.Icon size={40} icon="account" color={colors.onAccent} style={styles.avatar} />
          </View>
        )}
      />
    </Card>
  );
}

/** The text form of any stored value; no kind of value can fail a row. */
function availableTimeText(value: FieldValue): string {
  // A record without the field ends up here too, and reads the same as one that holds null.
  if (value === null) return 'Not provided';
  // Text is shown as stored, even when empty: the line then ends after its label.
  if (typeof value === 'string') return value;
  // String() would write 1e21 as "1e+21", where BigInt gives all 22 digits. BigInt throws for
  // fractions, NaN and infinities, but isInteger is false for those, so they take the String()
  // branch: 9.5 stays "9.5".
  if (typeof value === 'number') {
    // Whole numbers in plain digits, also where String() would switch to exponent form.
    return Number.isInteger(value) ? BigInt(value).toString() : String(value);
  }
  // What the availability screen stores: shown as that screen shows it.
  const time = asTimeOfDay(value);
  // For example, hour 13 and minute 5 read "1:05 PM" or "13:05", depending on the device.
  if (time) return formatTimeOfDay(time, deviceUses24HourClock());
  // Reached by an object that is not a time of day, such as one with hour 25, which is then shown
  // as its JSON.
  return JSON.stringify(value);
}

/**
 * page serves both the whole screen and the area under the app bar: the list needs a bounded
 * height at each level to scroll.
 */
const useStyles = themedStyles(({ colors, spacing }) => ({
  page: { flex: 1 },
  background: { backgroundColor: colors.background },
  card: { margin: spacing.xs },
  name: { fontWeight: 'bold' },
  line: { color: colors.mutedText },
  avatar: { backgroundColor: colors.accent },
}));
