import { useMemo, useState } from 'react';
import { FlatList, View } from 'react-native';
import {
  Appbar,
  Avatar,
  Button,
  Card,
  Dialog,
  IconButton,
  List,
  Menu,
  Portal,
  Text,
} from 'react-native-paper';

import {
  hosted,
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
import type { ScreenProps } from '@/navigation';
import {
  ADMIN,
  allUsers,
  decodeProfile,
  MENTOR,
  type Role,
  STUDENT,
  USERS,
  userFields,
  usersWithRole,
} from '@/records';
import { useSignedIn } from '@/session/session';
import { logFailure } from '@/log';
import { useNotice } from '@/look/notice';
import { failureText } from '@/services/failures';

/**
 * Every account, live, as a mentors section and a students section, each read a page at a
 * time as the list scrolls: the mentors first, then the students.
 */
export function AdminDashboardScreen({ navigation }: ScreenProps<'AdminDashboardScreen'>) {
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
      <GradientAppBar
        title="Students & Mentors"
        font="default"
        trailing={
          <AccountMenu
            onChangePassword={() => navigation.push('AdminPasswordScreen')}
            onSchoolSettings={() => navigation.push('SchoolSettingsScreen')}
          />
        }
      />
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

/** The administrator's own account: the password, the school's settings and the way out. */
function AccountMenu({
  onChangePassword,
  onSchoolSettings,
}: {
  onChangePassword: () => void;
  onSchoolSettings: () => void;
}) {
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
      {/* The toolkit's items are menu items; the list around them is the menu. */}
      <View role="menu" aria-label="Account">
        <Menu.Item title="Change Password" onPress={choose(onChangePassword)} />
        <Menu.Item title="School Settings" onPress={choose(onSchoolSettings)} />
        {/* A failed sign-out is logged by the session and leaves the administrator here. */}
        <Menu.Item title="Sign Out" onPress={choose(() => void signOut())} />
      </View>
    </Menu>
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

export const NO_NAME = '(no name)';
export const NO_EMAIL = '(no e-mail)';

// Each broken record is logged once, however often its card is drawn.
const logged = new Set<string>();

/** The field's text, or null (logged once per record and problem) where it cannot be shown. */
function shown(doc: StoredRecord, read: () => string): string | null {
  try {
    return read();
  } catch (error) {
    const problem = `${doc.key}: ${error instanceof Error ? error.message : String(error)}`;
    if (!logged.has(problem)) {
      logged.add(problem);
      logFailure('Error showing a record: ', error);
    }
    return null;
  }
}

function UserCard({ doc }: { doc: StoredRecord }) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const profile = decodeProfile(doc);
  // A broken field draws its fallback on this card alone; every other card is drawn.
  const name = shown(doc, () => {
    const value = profile.required(userFields.name);
    if (value.length === 0) throw new FieldError(`Record ${doc.key} has an empty "name".`);
    return value;
  });
  const email = shown(doc, () => profile.required(userFields.email));
  const title = name ?? NO_NAME;
  // The first character as a person sees it, not half of a surrogate pair.
  const initial = name ? Array.from(name)[0].toUpperCase() : '?';
  return (
    <Card style={styles.card}>
      {/* The actions sit beside the item, not in it: an item without a press of its own
          is drawn disabled on the web, and so would be a button inside it. */}
      <View style={styles.cardRow}>
        <List.Item
          style={styles.cardItem}
          title={title}
          titleStyle={styles.name}
          description={`Email: ${email ?? NO_EMAIL}`}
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
        <CardActions uid={doc.key} name={title} role={profile.role} />
      </View>
    </Card>
  );
}

const ROLE_CHOICES: [Role, string][] = [
  [STUDENT, 'Make Student'],
  [MENTOR, 'Make Mentor'],
  [ADMIN, 'Make Administrator'],
];

/** What the administrator may do to another account: its role, and a reset code. */
function CardActions({ uid, name, role }: { uid: string; name: string; role: unknown }) {
  const me = useSignedIn().account.uid;
  const notify = useNotice();
  const [open, setOpen] = useState(false);
  const [openings, setOpenings] = useState(0);
  const [code, setCode] = useState<string | null>(null);
  // Never one's own: an administrator cannot demote or lock out themselves by a slip.
  if (uid === me) return null;
  const { accounts, store } = hosted();

  const act = (run: () => Promise<void>, what: string) => () => {
    setOpen(false);
    run().catch((error: unknown) => {
      logFailure(`Error ${what}: `, error);
      notify(failureText(error));
    });
  };
  const anchor = (
    <IconButton
      icon="menu-down"
      accessibilityLabel={`Actions for ${name}`}
      onPress={() => {
        setOpenings((count) => count + 1);
        setOpen(true);
      }}
    />
  );
  return (
    <>
      {openings === 0 ? (
        anchor
      ) : (
        <Menu key={openings} visible={open} onDismiss={() => setOpen(false)} anchor={anchor}>
          <View role="menu" aria-label={`Actions for ${name}`}>
            {ROLE_CHOICES.filter(([choice]) => choice !== role).map(([choice, title]) => (
              <Menu.Item
                key={choice}
                title={title}
                onPress={act(
                  () => store.updateRecord(USERS, uid, { [userFields.role]: choice }),
                  'changing the role',
                )}
              />
            ))}
            {accounts.passwordReset === 'code' && (
              <Menu.Item
                title="Reset Password"
                onPress={act(
                  async () => setCode(await accounts.issueResetCode(uid)),
                  'issuing a reset code',
                )}
              />
            )}
          </View>
        </Menu>
      )}
      <Portal>
        <Dialog visible={code !== null} onDismiss={() => setCode(null)}>
          <Dialog.Content>
            <Text>{`Reset code for ${name}: ${code ?? ''} It works once, within one hour.`}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setCode(null)}>Done</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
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
  cardRow: { flexDirection: 'row', alignItems: 'center' },
  cardItem: { flex: 1 },
  name: { fontWeight: 'bold' },
  email: { color: colors.darkGrey },
  avatar: { backgroundColor: colors.blueAccent },
  initial: { fontWeight: 'bold' },
}));
