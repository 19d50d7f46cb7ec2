import { useState } from 'react';
import { ScrollView, View } from 'react-native';
import { Appbar, Avatar, Card, List, Menu, Text } from 'react-native-paper';

import { FieldError, type StoredRecord, useLiveQuery } from '@/hosted';
import { GradientAppBar, RecordBoundary, themedStyles, useAppTheme } from '@/look';
import { LiveList } from '@/screens/live_list';
import type { ScreenProps } from '@/navigation';
import { allUsers, decodeProfile, MENTOR, STUDENT, userFields } from '@/records';
import { useSignedIn } from '@/session/session';

/** Every account, live, as a mentors section and a students section. Read-only. */
export function AdminDashboardScreen({ navigation }: ScreenProps<'AdminDashboardScreen'>) {
  const styles = useStyles();
  const users = useLiveQuery(allUsers());

  return (
    <View style={[styles.page, styles.background]}>
      <GradientAppBar
        title="Students & Mentors"
        font="default"
        trailing={<AccountMenu onChangePassword={() => navigation.push('AdminPasswordScreen')} />}
      />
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

/** The administrator's own account: the password and the way out. */
function AccountMenu({ onChangePassword }: { onChangePassword: () => void }) {
  const { colors } = useAppTheme();
  const { signOut } = useSignedIn();
  const [open, setOpen] = useState(false);
  // A fresh menu for each opening, and none before the first: the toolkit's menu runs its
  // closing animation when first drawn (see the sign-up screen's role list).
  const [openings, setOpenings] = useState(0);
  const anchor = (
    <Appbar.Action
      icon="account"
      color={colors.white}
      accessibilityLabel="Account"
      onPress={() => {
        setOpenings((count) => count + 1);
        setOpen(true);
      }}
    />
  );
  if (openings === 0) return anchor;
  const choose = (then: () => void) => () => {
    setOpen(false);
    then();
  };
  return (
    <Menu key={openings} visible={open} onDismiss={() => setOpen(false)} anchor={anchor}>
      <Menu.Item title="Change Password" onPress={choose(onChangePassword)} />
      {/* A failed sign-out is logged by the session and leaves the administrator here. */}
      <Menu.Item title="Sign Out" onPress={choose(() => void signOut())} />
    </Menu>
  );
}

function Sections({ records }: { records: StoredRecord[] }) {
  const styles = useStyles();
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
      <UserSection title="Mentors" docs={mentors} />
      <View style={styles.sectionGap} />
      <UserSection title="Students" docs={students} />
    </ScrollView>
  );
}

function UserSection({ title, docs }: { title: string; docs: StoredRecord[] }) {
  const styles = useStyles();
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
          <Avatar.Text
            size={40}
            label={initial}
            color={colors.white}
            labelStyle={styles.initial}
            style={[props.style, styles.avatar]}
          />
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
