import { useMemo } from 'react';
import { FlatList, View } from 'react-native';
import { Avatar, Card, List, Text } from 'react-native-paper';

import {
  FieldError,
  type LivePages,
  type LiveState,
  pageQuery,
  type StoredRecord,
  useLivePages,
  useLiveQuery,
} from '@/hosted';
import { GradientAppBar, RecordBoundary, themedStyles, useAppTheme } from '@/look';
import { LiveList, MoreLoading } from '@/screens/live_list';
import { allUsers, decodeProfile, MENTOR, STUDENT, userFields, usersWithRole } from '@/records';

/**
 * Every account, live, as a mentors section and a students section, each read a page at a
 * time as the list scrolls: the mentors first, then the students. Read-only.
 */
export function AdminDashboardScreen() {
  const styles = useStyles();
  // Whether there is any account at all, for the empty state: one record is enough.
  const any = useLiveQuery(pageQuery(allUsers(), 1));
  const mentors = useLivePages(usersWithRole(MENTOR));
  const students = useLivePages(mentors.complete ? usersWithRole(STUDENT) : null);
  const state = combined(any, mentors, students);
  // The next result of either list tries a failed body again.
  const results = useMemo(() => [mentors.state, students.state], [mentors.state, students.state]);

  return (
    <View style={[styles.page, styles.background]}>
      <GradientAppBar title="Students & Mentors" font="default" />
      <View style={styles.page} role="main">
        <LiveList state={state} empty="No users found.">
          {() => (
            // One document that cannot be shown replaces the whole body.
            <RecordBoundary resetKey={results}>
              <Sections mentors={mentors} students={students} />
            </RecordBoundary>
          )}
        </LiveList>
      </View>
    </View>
  );
}

/**
 * Waiting or failed while any of the queries is (the students wait for the mentors to be
 * complete); empty when there is no account at all; else ready.
 */
function combined(any: LiveState, mentors: LivePages, students: LivePages): LiveState {
  if (any.status !== 'ready') return any;
  if (mentors.state.status !== 'ready') return mentors.state;
  if (mentors.complete && students.state.status !== 'ready') return students.state;
  // The sections draw themselves from their own lists; the state says only that some exist.
  return any;
}

type Section = { title: string; records: StoredRecord[] };

function Sections({ mentors, students }: { mentors: LivePages; students: LivePages }) {
  const styles = useStyles();
  // Each section is one block, its heading and its cards; the list loads more at its end.
  const sections: Section[] = [];
  const add = (title: string, pages: LivePages) => {
    if (pages.state.status === 'ready') sections.push({ title, records: pages.state.records });
  };
  add('Mentors', mentors);
  if (mentors.complete) add('Students', students);
  const loading = !mentors.complete || students.state.status === 'waiting' || students.loadingMore;
  return (
    <FlatList
      data={sections}
      keyExtractor={(section) => section.title}
      contentContainerStyle={styles.body}
      renderItem={({ item, index }) => (
        <>
          {index > 0 && <View style={styles.sectionGap} />}
          <UserSection {...item} />
        </>
      )}
      onEndReached={() => (mentors.complete ? students.more() : mentors.more())}
      onEndReachedThreshold={0.5}
      ListFooterComponent={loading ? <MoreLoading /> : null}
    />
  );
}

function UserSection({ title, records }: Section) {
  const styles = useStyles();
  return (
    <View>
      <Text style={styles.heading} accessibilityRole="header">
        {title}
      </Text>
      {records.length === 0 ? (
        <Text style={styles.none}>{`No ${title} found.`}</Text>
      ) : (
        records.map((doc) => <UserCard key={doc.key} doc={doc} />)
      )}
    </View>
  );
}

// A component of its own so that a document that cannot be shown throws while drawing,
// where the body's boundary catches it.
function UserCard({ doc }: { doc: StoredRecord }) {
  const styles = useStyles();
  const { colors } = useAppTheme();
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

const useStyles = themedStyles(({ colors, spacing, type }) => ({
  page: { flex: 1 },
  background: { backgroundColor: colors.background },
  body: { padding: spacing.m },
  sectionGap: { height: 20 },
  heading: {
    fontSize: type.title,
    fontWeight: 'bold',
    color: colors.blueAccent,
    marginBottom: spacing.s,
  },
  none: { color: colors.darkGrey },
  card: { marginBottom: spacing.s },
  name: { fontWeight: 'bold' },
  email: { color: colors.darkGrey },
  avatar: { backgroundColor: colors.blueAccent },
  initial: { fontWeight: 'bold' },
}));
