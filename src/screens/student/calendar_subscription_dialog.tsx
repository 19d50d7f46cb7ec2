// "Subscribe in a Calendar App": the student's private feed address, to copy into a calendar
// app, and "New Address", which ends the old one. The service keeps only a hash of it, so an
// address made earlier is shown again only within this run of the app.
import * as Clipboard from 'expo-clipboard';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';

import type { CalendarFeed } from '@/data/calendar_feed';
import { errorText, logFailure } from '@/log';
import { DialogRegion, DialogScroll, themedStyles, useAppTheme } from '@/look';
import { useSignedIn } from '@/session/session';

export const SUBSCRIPTION_TITLE = 'Subscribe in a Calendar App';
export const NEW_ADDRESS = 'New Address';
export const ADDRESS_LABEL = 'Private address';
export const ABOUT_ADDRESS =
  'Add this address to your calendar app as a subscription: it follows every change to your ' +
  'classes. Anyone who has it can see them; "New Address" ends it and makes another.';
export const MADE_EARLIER =
  'Your address was made earlier and is shown only once. "New Address" makes one to copy ' +
  'here; the earlier one then stops working.';
export const COPIED = 'Address copied.';
export const RENEWED = 'A new address is ready; the old one no longer works.';

// The addresses shown in this run of the app, by account: the service cannot give one twice.
const shown = new Map<string, string>();

/**
 * A null address in the ready state means that one exists but was made earlier and cannot be
 * shown; the dialog then offers only to make a new one.
 */
type State =
  | { status: 'waiting' }
  | { status: 'ready'; address: string | null; note: string | null }
  | { status: 'error'; error: string };

/**
 * Opens on the address remembered for this account, or asks the feed for it. Mounting the
 * component opens the dialog and the owner closes it by unmounting, so the state here starts
 * afresh at each opening while the remembered addresses stay.
 */
export function CalendarSubscriptionDialog({
  feed,
  onClose,
}: {
  feed: CalendarFeed;
  onClose: () => void;
}) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const { uid } = useSignedIn().account;
  // A remembered address skips the waiting state, and with it the request below. Asking the
  // service again would not bring that address back.
  const [state, setState] = useState<State>(() => {
    const known = shown.get(uid);
    return known ? { status: 'ready', address: known, note: null } : { status: 'waiting' };
  });
  const [renewing, setRenewing] = useState(false);

  // The effect depends on this flag and not on the whole state, so a changed note does not run it
  // again. Once an answer moves the state on, it runs once more and returns at the check.
  const waiting = state.status === 'waiting';
  useEffect(() => {
    if (!waiting) return;
    let current = true;
    feed.address().then(
      (address) => {
        // Remembered even if the dialog has closed in the meantime, because the service will not
        // give this address again. Only the state update is held back by `current`.
        if (address) shown.set(uid, address);
        if (current) setState({ status: 'ready', address, note: null });
      },
      (error: unknown) => {
        logFailure('Error asking for the calendar address: ', error);
        if (current) setState({ status: 'error', error: errorText(error) });
      },
    );
    // Turns off the state update of a request still under way when the dialog closes or the feed
    // or account changes.
    return () => {
      current = false;
    };
  }, [feed, uid, waiting]);

  const renew = async () => {
    setRenewing(true);
    try {
      const address = await feed.renew();
      // Replaces the remembered address, so that a later opening shows the new one and not the one
      // it ended.
      shown.set(uid, address);
      setState({ status: 'ready', address, note: RENEWED });
    } catch (error) {
      logFailure('Error making a new calendar address: ', error);
      // The error takes the place of the address on screen. "New Address" stays enabled in this
      // state, so the student can try again from here.
      setState({ status: 'error', error: errorText(error) });
    } finally {
      setRenewing(false);
    }
  };

  // Null while waiting, after an error and for an address made earlier; in these cases Copy is
  // disabled.
  const address = state.status === 'ready' ? state.address : null;
  const copy = async () => {
    if (!address) return;
    try {
      await Clipboard.setStringAsync(address);
      setState({ status: 'ready', address, note: COPIED });
    } catch (error) {
      // A failed copy stays in the ready state, unlike a failed request: the address must remain
      // visible, since the note tells the student to select it by hand.
      setState({
        status: 'ready',
        address,
        note: `Could not copy: ${errorText(error)}. Select the address and copy it.`,
      });
    }
  };

  // "New Address" is disabled until the first answer arrives and while a renewal runs, so two
  // requests for an address do not overlap within one opening of the dialog.
  return (
    <Portal>
      <Dialog visible onDismiss={onClose} style={{ backgroundColor: colors.surfaceRaised }}>
        <DialogRegion name={SUBSCRIPTION_TITLE} onEscape={onClose}>
          <DialogScroll>
            <Dialog.Title accessibilityRole="header">{SUBSCRIPTION_TITLE}</Dialog.Title>
            <Dialog.Content>
              {state.status === 'waiting' && (
                <ActivityIndicator accessibilityLabel="Getting your address" />
              )}
              {state.status === 'error' && <Text style={styles.error}>{state.error}</Text>}
              {state.status === 'ready' && (
                <>
                  <Text style={styles.about}>{address ? ABOUT_ADDRESS : MADE_EARLIER}</Text>
                  {address && (
                    <TextInput
                      mode="outlined"
                      label={ADDRESS_LABEL}
                      accessibilityLabel={ADDRESS_LABEL}
                      value={address}
                      editable={false}
                      selectTextOnFocus
                      multiline
                      style={styles.address}
                    />
                  )}
                  {state.note && (
                    <Text style={styles.note} accessibilityLiveRegion="polite">
                      {state.note}
                    </Text>
                  )}
                </>
              )}
            </Dialog.Content>
          </DialogScroll>
          <Dialog.Actions style={styles.actions}>
            <Button onPress={() => void copy()} disabled={!address} textColor={colors.textAction}>
              Copy
            </Button>
            <Button
              onPress={() => void renew()}
              loading={renewing}
              disabled={renewing || waiting}
              textColor={colors.danger}
            >
              {NEW_ADDRESS}
            </Button>
            <Button onPress={onClose} textColor={colors.textAction}>
              Close
            </Button>
          </Dialog.Actions>
        </DialogRegion>
      </Dialog>
    </Portal>
  );
}

/**
 * The actions may wrap, as three buttons can be too wide for one row on a narrow screen.
 */
const useStyles = themedStyles(({ colors, spacing }) => ({
  about: { marginBottom: spacing.m },
  address: { backgroundColor: colors.surfaceRaised },
  note: { marginTop: spacing.s, color: colors.mutedText },
  error: { color: colors.danger },
  actions: { flexWrap: 'wrap' },
}));
