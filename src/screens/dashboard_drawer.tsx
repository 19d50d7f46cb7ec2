// The side drawer of a role's dashboard: a header, the role's entries and the one way to
// sign out. Each copy of a dashboard has a drawer of its own, so coming back to one finds its
// drawer as it was left.
import { type ReactElement, type ReactNode, useEffect, useRef, useState } from 'react';
import { Platform, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { ActivityIndicator, Divider, List } from 'react-native-paper';

import { MenuButton, RecordBoundary, themedStyles, useAppTheme, useEscape } from '@/look';
import { useSignedIn } from '@/session/session';

export type DrawerEntry = {
  title: string;
  icon: string;
  onPress: () => void;
  /** Closed before the entry acts, so that it is closed when the person comes back. */
  closesDrawer?: boolean;
};

type EntryLook = { color: string; titleColor?: string };

type Props = {
  /** Drawn above the entries; a header that cannot be drawn takes the entries with it. */
  header: ReactNode;
  /** When this changes, a header that could not be drawn is tried again. */
  headerKey?: unknown;
  /** The drawer shows only a loading indicator until what the header needs has arrived. */
  waiting?: boolean;
  entries: DrawerEntry[];
  look: EntryLook;
  signOut: { icon: string } & EntryLook;
  /** The page, given the menu button that opens the drawer. */
  children: (menuButton: ReactElement) => ReactNode;
};

export function DashboardDrawer({
  header,
  headerKey,
  waiting,
  entries,
  look,
  signOut,
  children,
}: Props) {
  const styles = useStyles();
  const [open, setOpen] = useState(false);
  const session = useSignedIn();
  const panel = useRef<View>(null);
  useEscape(open, () => setOpen(false));
  // On the web the closed drawer stays in the page: inert, nothing in it takes the focus.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = panel.current as unknown as HTMLElement | null;
    if (node) node.inert = !open;
  });

  const item = (entry: DrawerEntry, { color, titleColor }: EntryLook) => (
    <List.Item
      key={entry.title}
      title={entry.title}
      titleStyle={titleColor ? { color: titleColor } : undefined}
      left={({ style }) => (
        // The entry's title names it; the icon is decoration.
        <View style={style} aria-hidden>
          <List.Icon icon={entry.icon} color={color} />
        </View>
      )}
      onPress={() => {
        if (entry.closesDrawer) setOpen(false);
        entry.onPress();
      }}
      accessibilityRole="button"
      accessibilityLabel={entry.title}
      // Out of the keyboard's reach while the drawer is closed (on the web it stays mounted).
      tabIndex={open ? 0 : -1}
    />
  );

  const content = waiting ? (
    <DrawerLoading />
  ) : (
    <RecordBoundary resetKey={headerKey}>
      {header}
      {entries.map((entry) => item(entry, look))}
      <Divider />
      {/* A failed sign-out is logged by the session and leaves the person where they are. */}
      {item(
        { title: 'Sign Out', icon: signOut.icon, onPress: () => void session.signOut() },
        signOut,
      )}
    </RecordBoundary>
  );

  return (
    <Drawer
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      renderDrawerContent={() => (
        <View ref={panel} style={styles.fill} aria-hidden={!open} role="navigation">
          {content}
        </View>
      )}
      drawerStyle={styles.drawer}
      overlayAccessibilityLabel="Close navigation menu"
    >
      {children(<MenuButton onPress={() => setOpen(true)} expanded={open} />)}
    </Drawer>
  );
}

function DrawerLoading() {
  const styles = useStyles();
  const { colors } = useAppTheme();
  return (
    <View style={styles.centre}>
      <ActivityIndicator accessibilityLabel="Loading" color={colors.accent} />
    </View>
  );
}

const useStyles = themedStyles(({ colors }) => ({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  drawer: { backgroundColor: colors.surfaceRaised },
}));
