import { useEffect, useMemo, useState } from 'react';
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
  TextInput,
} from 'react-native-paper';

import { issueResetCode, passwordResetBy } from '@/data/account';
import { useMentorCourses } from '@/data/courses';
import { useCoursesHeld } from '@/data/enrolments';
import { failureText } from '@/data/failures';
import type { LivePages, LiveState, StoredRecord } from '@/data/live';
import {
  approveMentor,
  changeRole,
  deleteAccount,
  useAnyProfile,
  usePendingMentors,
  useProfilesWithRole,
} from '@/data/profiles';
import {
  ConfirmDialog,
  DialogRegion,
  DialogScroll,
  GradientAppBar,
  RecordBoundary,
  themedStyles,
  useAppTheme,
} from '@/look';
import { LiveList, MoreLoading } from '@/screens/live_list';
import { NotificationBell } from '@/screens/notification_bell';
import { NO_EMAIL, NO_NAME, shownName, shownText } from '@/screens/shown_text';
import type { ScreenProps } from '@/routes';
import {
  ADMIN,
  decodeProfile,
  isApproved,
  MENTOR,
  type Role,
  STUDENT,
  userFields,
} from '@/records';
import { useSignedIn } from '@/session/session';
import { logFailure } from '@/log';
import { useNotice } from '@/look/notice';

/**
 * Every account, live: the mentors awaiting approval (while there are any), the mentors, the
 * students and the administrators, each read a page at a time as the list scrolls, and
 * filtered by the search.
 */
export function AdminDashboardScreen({ navigation }: ScreenProps<'AdminDashboardScreen'>) {
  const styles = useStyles();
  const [search, setSearch] = useState('');
  // Whether there is any account at all, for the empty state: one record is enough.
  const any = useAnyProfile();
  const pending = usePendingMentors();
  const mentors = useProfilesWithRole(MENTOR);
  const students = useProfilesWithRole(STUDENT, mentors.complete);
  const admins = useProfilesWithRole(ADMIN, students.complete);
  const state = combined(any, pending, mentors, students, admins);
  // The next result of any list tries a failed body again.
  const results = useMemo(
    () => [pending.state, mentors.state, students.state, admins.state],
    [pending.state, mentors.state, students.state, admins.state],
  );

  return (
    <View style={[styles.page, styles.background]}>
      <GradientAppBar
        title="Students & Mentors"
        font="default"
        trailing={
          <>
            <NotificationBell onPress={() => navigation.push('AdminNotificationsScreen')} />
            <AccountMenu
              onChangePassword={() => navigation.push('AdminPasswordScreen')}
              onSchoolSettings={() => navigation.push('SchoolSettingsScreen')}
            />
          </>
        }
      />
      <View style={styles.page} role="main">
        <TextInput
          mode="outlined"
          label="Search by name or e-mail"
          accessibilityLabel="Search by name or e-mail"
          value={search}
          onChangeText={setSearch}
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.search}
        />
        <LiveList state={state} empty="No users found.">
          {() => (
            // A card draws its own fallbacks; what else fails replaces the body, not the app.
            <RecordBoundary resetKey={results}>
              <Sections
                pending={pending}
                mentors={mentors}
                students={students}
                admins={admins}
                search={search}
              />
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
      color={colors.onHeader}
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
 * Waiting or failed while any of the queries is (each list waits for the one above it to be
 * complete); empty when there is no account at all; else ready.
 */
function combined(
  any: LiveState,
  pending: LivePages,
  mentors: LivePages,
  students: LivePages,
  admins: LivePages,
): LiveState {
  if (any.status !== 'ready') return any;
  if (pending.state.status !== 'ready') return pending.state;
  if (mentors.state.status !== 'ready') return mentors.state;
  if (mentors.complete && students.state.status !== 'ready') return students.state;
  if (students.complete && admins.state.status !== 'ready') return admins.state;
  // The sections draw themselves from their own lists; the state says only that some exist.
  return any;
}

type Section = {
  title: string;
  records: StoredRecord[];
  pending?: boolean;
  /** The administrators' section: how many there are, for the last one's guard. */
  admins?: number;
};

const recordsOf = (pages: LivePages) => (pages.state.status === 'ready' ? pages.state.records : []);

/**
 * The mentors that wait for an approval: those stored pending, and those stored before
 * approvals without the field (on Firebase), as their pages of mentors come in.
 */
function waitingMentors(pending: LivePages, mentors: LivePages): StoredRecord[] {
  const waiting = recordsOf(pending).filter((doc) => doc.fields[userFields.role] === MENTOR);
  const held = new Set(waiting.map((doc) => doc.key));
  for (const doc of recordsOf(mentors)) {
    if (!isApproved(doc.fields) && !held.has(doc.key)) waiting.push(doc);
  }
  return waiting;
}

/** The accounts whose name or e-mail holds the search text, in any letter case. */
function matching(records: StoredRecord[], search: string): StoredRecord[] {
  const wanted = search.trim().toLocaleLowerCase();
  if (!wanted) return records;
  return records.filter((doc) =>
    [userFields.name, userFields.email].some((field) => {
      const value = doc.fields[field];
      return typeof value === 'string' && value.toLocaleLowerCase().includes(wanted);
    }),
  );
}

function Sections({
  pending,
  mentors,
  students,
  admins,
  search,
}: {
  pending: LivePages;
  mentors: LivePages;
  students: LivePages;
  admins: LivePages;
  search: string;
}) {
  const styles = useStyles();
  // Each section is one block, its heading and its cards; the list loads more at its end.
  const sections: Section[] = [];
  const waiting = matching(waitingMentors(pending, mentors), search);
  if (waiting.length > 0) {
    sections.push({ title: 'Awaiting Approval', records: waiting, pending: true });
  }
  const approved = recordsOf(mentors).filter((doc) => isApproved(doc.fields));
  sections.push({ title: 'Mentors', records: matching(approved, search) });
  if (mentors.complete)
    sections.push({ title: 'Students', records: matching(recordsOf(students), search) });
  if (students.complete) {
    const everyAdmin = recordsOf(admins);
    sections.push({
      title: 'Administrators',
      records: matching(everyAdmin, search),
      // Counted only once the whole list is in: a page of one is not the last one.
      admins: admins.complete ? everyAdmin.length : undefined,
    });
  }
  const loading =
    !pending.complete ||
    !mentors.complete ||
    students.state.status === 'waiting' ||
    students.loadingMore ||
    (students.complete && (admins.state.status === 'waiting' || admins.loadingMore));
  const more = () =>
    !pending.complete
      ? pending.more()
      : !mentors.complete
        ? mentors.more()
        : !students.complete
          ? students.more()
          : admins.more();
  // A search looks through every account, not just the pages scrolled to so far: while one is
  // typed, the lists keep loading to their ends.
  const searching = search.trim() !== '';
  const everything = pending.complete && mentors.complete && students.complete && admins.complete;
  // (Asking again while a page is on its way does nothing.)
  useEffect(() => {
    if (searching && !everything) more();
  });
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
      onEndReached={more}
      onEndReachedThreshold={0.5}
      ListFooterComponent={loading ? <MoreLoading /> : null}
    />
  );
}

function UserSection({ title, records, pending = false, admins }: Section) {
  const styles = useStyles();
  return (
    <View>
      <Text style={styles.heading} accessibilityRole="header">
        {title}
      </Text>
      {records.length === 0 ? (
        <Text style={styles.none}>{`No ${title} found.`}</Text>
      ) : (
        records.map((doc) => <UserCard key={doc.key} doc={doc} pending={pending} admins={admins} />)
      )}
    </View>
  );
}

function UserCard({
  doc,
  pending,
  admins,
}: {
  doc: StoredRecord;
  pending: boolean;
  admins?: number;
}) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const profile = decodeProfile(doc);
  // A broken field draws its fallback on this card alone; every other card is drawn.
  const name = shownName(doc.key, () => profile.required(userFields.name));
  const email = shownText(doc.key, () => profile.required(userFields.email));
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
          titleNumberOfLines={0}
          description={`Email: ${email ?? NO_EMAIL}`}
          descriptionStyle={styles.email}
          descriptionNumberOfLines={0}
          left={(props) => (
            // Decoration: the initial would be read before the name it repeats.
            <View style={props.style} aria-hidden>
              <Avatar.Text
                size={40}
                label={initial}
                color={colors.onAccent}
                labelStyle={styles.initial}
                style={styles.avatar}
              />
            </View>
          )}
        />
        <CardActions
          uid={doc.key}
          name={title}
          profileName={name}
          role={profile.role}
          pending={pending}
          lastAdmin={admins !== undefined && admins <= 1}
        />
      </View>
    </Card>
  );
}

const ROLE_CHOICES: [Role, string][] = [
  [STUDENT, 'Make Student'],
  [MENTOR, 'Make Mentor'],
  [ADMIN, 'Make Administrator'],
];

export const RESET_CODE_TITLE = 'Reset Code';

/** Why the last administrator keeps the role and the account. */
export const LAST_ADMIN = 'There must be at least one administrator.';

/** What a deletion removes besides the account, as its dialog says. */
export const REMOVED_TOO = 'Their enrolments and saved time are removed too.';

const coursesGo = (count: number) =>
  count === 1 ? 'Their 1 course is deleted too.' : `Their ${count} courses are deleted too.`;

type Confirming = 'delete' | 'decline' | null;

/**
 * What the administrator may do to another account: approve or decline a waiting mentor,
 * change its role, issue a reset code, delete it.
 */
function CardActions({
  uid,
  name,
  role,
  pending,
  lastAdmin,
  profileName,
}: {
  uid: string;
  name: string;
  /** The name as stored, for a new student's entry; null where it cannot be shown. */
  profileName: string | null;
  role: unknown;
  pending: boolean;
  /** The only administrator: no other role and no deletion for it. */
  lastAdmin: boolean;
}) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const me = useSignedIn().account.uid;
  const notify = useNotice();
  const [open, setOpen] = useState(false);
  const [openings, setOpenings] = useState(0);
  const [code, setCode] = useState<string | null>(null);
  const [confirming, setConfirming] = useState<Confirming>(null);
  const [changing, setChanging] = useState<[Role, string] | null>(null);
  // Never one's own: an administrator cannot demote, delete or lock out themselves by a slip.
  if (uid === me) return null;

  const act = (run: () => Promise<void>, what: string, done?: string) => () => {
    setOpen(false);
    run().then(
      () => done && notify(done),
      (error: unknown) => {
        logFailure(`Error ${what}: `, error);
        notify(failureText(error));
      },
    );
  };
  const choose = (then: Confirming) => () => {
    setOpen(false);
    if (then === 'delete' && lastAdmin) return notify(LAST_ADMIN);
    setConfirming(then);
  };
  const remove = (outcome: string) => {
    setConfirming(null);
    act(() => deleteAccount(uid), 'deleting an account', `${outcome} ${name}`)();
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
      {pending && (
        <View style={styles.decision}>
          <Button
            mode="contained"
            compact
            buttonColor={colors.accountAction}
            textColor={colors.onAccountAction}
            onPress={act(() => approveMentor(uid), 'approving a mentor', `Approved ${name}`)}
          >
            Approve
          </Button>
          <Button compact textColor={colors.danger} onPress={choose('decline')}>
            Decline
          </Button>
        </View>
      )}
      {openings === 0 ? (
        anchor
      ) : (
        <Menu key={openings} visible={open} onDismiss={() => setOpen(false)} anchor={anchor}>
          <View role="menu" aria-label={`Actions for ${name}`}>
            {ROLE_CHOICES.filter(([choice]) => choice !== role).map(([choice, title]) => (
              <Menu.Item
                key={choice}
                title={title}
                onPress={() => {
                  setOpen(false);
                  if (lastAdmin) notify(LAST_ADMIN);
                  else setChanging([choice, title]);
                }}
              />
            ))}
            {passwordResetBy() === 'code' && (
              <Menu.Item
                title="Reset Password"
                onPress={act(
                  async () => setCode(await issueResetCode(uid)),
                  'issuing a reset code',
                )}
              />
            )}
            <Menu.Item title="Delete Account" onPress={choose('delete')} />
          </View>
        </Menu>
      )}
      <Portal>
        <Dialog
          visible={code !== null}
          onDismiss={() => setCode(null)}
          style={{ backgroundColor: colors.surfaceRaised }}
        >
          <DialogRegion name={RESET_CODE_TITLE} onEscape={() => setCode(null)}>
            <DialogScroll>
              <Dialog.Title accessibilityRole="header">{RESET_CODE_TITLE}</Dialog.Title>
              <Dialog.Content>
                <Text selectable>
                  {`Reset code for ${name}: ${code ?? ''} It works once, within one hour.`}
                </Text>
              </Dialog.Content>
            </DialogScroll>
            <Dialog.Actions>
              <Button onPress={() => setCode(null)} textColor={colors.textAction}>
                Done
              </Button>
            </Dialog.Actions>
          </DialogRegion>
        </Dialog>
      </Portal>
      <ConfirmDialog
        question={confirming === 'decline' ? `Decline ${name}?` : null}
        detail="Their account is deleted."
        confirm="Decline"
        onCancel={() => setConfirming(null)}
        onConfirm={() => remove('Declined')}
      />
      {changing && (
        <RoleDialog
          name={name}
          from={role}
          to={changing[0]}
          confirm={changing[1]}
          uid={uid}
          onBlocked={(why) => {
            setChanging(null);
            notify(why);
          }}
          onCancel={() => setChanging(null)}
          onConfirm={(courses) => {
            const [to] = changing;
            setChanging(null);
            act(() => changeRole(uid, role, to, courses, profileName), 'changing the role')();
          }}
        />
      )}
      {confirming === 'delete' && (
        <DeleteDialog
          uid={uid}
          name={name}
          mentor={role === MENTOR}
          onCancel={() => setConfirming(null)}
          onConfirm={() => remove('Deleted')}
        />
      )}
    </>
  );
}

const ROLE_NAMES: Record<Role, string> = {
  [STUDENT]: 'a student',
  [MENTOR]: 'a mentor',
  [ADMIN]: 'an administrator',
};

const enrolmentsEnd = (count: number) =>
  count === 1 ? 'Their 1 enrolment ends.' : `Their ${count} enrolments end.`;

/** Why a mentor with courses keeps the role until they are gone. */
export const coursesFirst = (count: number) =>
  count === 1 ? 'Delete their 1 course first.' : `Delete their ${count} courses first.`;

type RoleProps = {
  uid: string;
  name: string;
  from: unknown;
  to: Role;
  /** The menu's title of the change, the dialog's button. */
  confirm: string;
  onBlocked: (why: string) => void;
  onCancel: () => void;
  /** Given the student's enrolments, which the change ends. */
  onConfirm: (enrolments: readonly StoredRecord[]) => void;
};

/**
 * "Make … a mentor?", saying what goes with the old role: a student's enrolments end; a
 * mentor with courses keeps the role until they are deleted.
 */
function RoleDialog(props: RoleProps) {
  const { uid, from } = props;
  // The courses the old role holds: a student's enrolments, a mentor's own courses.
  const held = useCoursesHeld(uid, from);
  const { onBlocked } = props;
  const count = held.status === 'ready' ? held.count : null;
  // Not known, not changed: a failed read would leave a former student's enrolments behind.
  const blocked =
    held.status === 'error'
      ? failureText(held.error)
      : from === MENTOR && count !== null && count > 0
        ? coursesFirst(count)
        : null;
  useEffect(() => {
    if (blocked) onBlocked(blocked);
  }, [blocked, onBlocked]);
  if (held.status !== 'ready' || blocked) return null;
  return (
    <ConfirmDialog
      question={`Make ${props.name} ${ROLE_NAMES[props.to]}?`}
      detail={from === STUDENT ? enrolmentsEnd(held.count) : undefined}
      confirm={props.confirm}
      onCancel={props.onCancel}
      onConfirm={() => props.onConfirm(held.enrolments)}
    />
  );
}

type DeleteProps = {
  uid: string;
  name: string;
  mentor: boolean;
  onCancel: () => void;
  onConfirm: () => void;
};

/** "Delete the account of …?", saying what goes with it: a mentor's courses are counted. */
function DeleteDialog(props: DeleteProps) {
  return props.mentor ? <MentorDeleteDialog {...props} /> : <DeleteQuestion {...props} />;
}

function MentorDeleteDialog(props: DeleteProps) {
  const courses = useMentorCourses(props.uid);
  const count = courses.status === 'ready' ? courses.records.length : 0;
  return <DeleteQuestion {...props} detail={count > 0 ? coursesGo(count) : REMOVED_TOO} />;
}

function DeleteQuestion({
  name,
  detail = REMOVED_TOO,
  onCancel,
  onConfirm,
}: DeleteProps & { detail?: string }) {
  return (
    <ConfirmDialog
      question={`Delete the account of ${name}?`}
      detail={detail}
      confirm="Delete"
      onCancel={onCancel}
      onConfirm={onConfirm}
    />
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
    color: colors.adminAccent,
    marginBottom: spacing.s,
  },
  none: { color: colors.mutedText },
  card: { marginBottom: spacing.s },
  // On a phone the name and e-mail keep the card's width; the actions beside them move under.
  cardRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
  },
  cardItem: { flexGrow: 1, flexShrink: 1, flexBasis: 220, minWidth: 0 },
  decision: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  search: { marginHorizontal: spacing.m, marginTop: spacing.m },
  name: { fontWeight: 'bold' },
  email: { color: colors.mutedText },
  avatar: { backgroundColor: colors.adminAccent },
  initial: { fontWeight: 'bold' },
}));
