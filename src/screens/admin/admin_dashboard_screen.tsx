import { ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Card, List, Text, useTheme } from 'react-native-paper';

import { FieldError, type StoredRecord, useLiveQuery } from '@/hosted';
import { colors, GradientAppBar, RecordBoundary } from '@/look';
import { LiveList } from '@/screens/live_list';
import { allUsers, decodeProfile, MENTOR, STUDENT, userFields } from '@/records';

/** Every account, live, as a mentors section and a students section. Read-only. */
export function AdminDashboardScreen() {
  const users = useLiveQuery(allUsers());
  const { colors: theme } = useTheme();

  return (
    <View style={[styles.page, { backgroundColor: theme.background }]}>
      <GradientAppBar title="Students & Mentors" font="default" />
      <View style={styles.page} role="main">
        <LiveList state={users} empty="No users found.">
          {(records) => (
            // One document that cannot be split or shown replaces the whole body.
            <RecordBoundary resetKey={records}>
              <Sections records={records} />
            </RecordBoundary>
          )}
        </LiveList>
      </View>
    </View>
  );
}

function Sections({ records }: { records: StoredRecord[] }) {
  const students: StoredRecord[] = [];
  const mentors: StoredRecord[] = [];
  for (const record of records) {
    // Compared exactly: "admin" and any other role is in neither section.
    const role = decodeProfile(record).role;
    if (role === STUDENT) students.push(record);
    else if (role === MENTOR) mentors.push(record);
  }
  return (
    <ScrollView contentContainerStyle={styles.body}>
      {userSection('Mentors', mentors)}
      <View style={styles.sectionGap} />
      {userSection('Students', students)}
    </ScrollView>
  );
}

function userSection(title: string, docs: StoredRecord[]) {
  return (
    <View>
      <Text style={styles.heading} accessibilityRole="header">
        {title}
      </Text>
      {docs.length === 0 ? (
        <Text style={styles.none}>{`No ${title} found.`}</Text>
      ) : (
        docs.map((doc) => <UserCard key={doc.key} doc={doc} />)
      )}
    </View>
  );
}

// A component of its own so that a document that cannot be shown throws while drawing,
// where the body's boundary catches it.
function UserCard({ doc }: { doc: StoredRecord }) {
  return userCard(doc);
}

function userCard(doc: StoredRecord) {
  const profile = decodeProfile(doc);
  const name = profile.required(userFields.name);
  const email = profile.required(userFields.email);
  if (name.length === 0) throw new FieldError(`Record ${doc.key} has an empty "name".`);
  // The first character as a person sees it, not half of a surrogate pair.
  const initial = Array.from(name)[0].toUpperCase();
  return (
    <Card style={styles.card}>
      <List.Item
        title={name}
        titleStyle={styles.name}
        description={`Email: ${email}`}
        descriptionStyle={styles.email}
        left={(props) => (
          // Decoration: the initial would be read before the name it repeats.
          <View style={props.style} aria-hidden>
            <Avatar.Text
              size={40}
              label={initial}
              color={colors.white}
              labelStyle={styles.initial}
              style={styles.avatar}
            />
          </View>
        )}
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 12 },
  sectionGap: { height: 20 },
  heading: { fontSize: 20, fontWeight: 'bold', color: colors.blueAccent, marginBottom: 8 },
  none: { color: colors.darkGrey },
  card: { marginBottom: 8 },
  name: { fontWeight: 'bold' },
  email: { color: colors.darkGrey },
  avatar: { backgroundColor: colors.blueAccent },
  initial: { fontWeight: 'bold' },
});
