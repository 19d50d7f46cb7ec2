/*
 * Holds one selected time of day and stores it for the signed-in student when Save is pressed. A
 * time confirmed in the picker replaces the selection, which feeds the status line, the next save
 * and the time the picker opens at. Saving reads the selection without changing it and reports
 * success or failure in the message bar. Nothing is loaded from the stored profile, so a new visit
 * starts from the initial time.
 */
import { useState } from 'react';
import { ScrollView } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { saveAvailability as storeAvailability } from '@/data/student_details';
import { errorText } from '@/log';
import {
  BackButton,
  deviceUses24HourClock,
  formatTimeOfDay,
  GradientAppBar,
  PageBackground,
  themedStyles,
  type TimeOfDay,
  TimeOfDayPicker,
  useAppTheme,
} from '@/look';
import { useMessageBar } from '@/look/message_bar';
import type { ScreenProps } from '@/routes';
import { useSignedIn } from '@/session/session';

/**
 * Where the picker first opens, and what is stored if the student saves without picking.
 */
const INITIAL_TIME: TimeOfDay = { hour: 9, minute: 0 };

// The time that a save stores and the status line change only together.
type Selection = { time: TimeOfDay; text: string };

/** Lets a student pick one time of day and store it in their profile. */
export function AvailabilityScreen({ navigation }: ScreenProps<'AvailabilityScreen'>) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const { uid } = useSignedIn().account;
  // Before any pick the time is already 9:00 while the status line says that none is selected.
  const [selection, setSelection] = useState<Selection>({ time: INITIAL_TIME, text: '' });
  const [picking, setPicking] = useState(false);
  const { show, messageBar } = useMessageBar();
  const selectedTime = selection.time;
  const selectedTimeText = selection.text;

  const selectTime = () => setPicking(true);

  const uses24HourClock = deviceUses24HourClock();

  // The picker closes on either path. Confirming the time already held changes nothing, so
  // pressing Ok on the untouched 9:00 leaves "No time selected yet." in place.
  const onPicked = (picked: TimeOfDay) => {
    setPicking(false);
    if (picked.hour === selectedTime.hour && picked.minute === selectedTime.minute) return;
    // The text is formatted once, at the pick, so it keeps the clock form the device had then.
    setSelection({
      time: picked,
      text: 'Selected time: ' + formatTimeOfDay(picked, uses24HourClock),
    });
  };

  const saveAvailability = async () => {
    const time = selectedTime;
    try {
      // Awaited so that a refused save lands in the catch below and success is shown only once the
      // store has finished.
      await storeAvailability(uid, time);
      show('Availability saved successfully!');
    } catch (error) {
      show('Error saving availability: ' + errorText(error));
    }
  };

  // The picker takes the current selection as its initial time, so after picking 13:05 it reopens
  // there. The save handler catches its own errors, which is why the button can drop its promise
  // with `void`.
  return (
    <PageBackground>
      <GradientAppBar
        title="Set Available Time"
        leading={<BackButton onPress={() => navigation.goBack()} color={colors.onHeader} />}
      />
      <ScrollView contentContainerStyle={styles.scroll} role="main">
        <Card mode="elevated" style={styles.card}>
          <Card.Content style={styles.content}>
            <Text style={styles.heading}>Select your available time:</Text>
            <Button
              mode="contained"
              buttonColor={colors.secondaryAction}
              // Black on blue reads at 6.7:1; white would give 3.1:1, below what small text needs.
              textColor={colors.onSecondaryAction}
              onPress={selectTime}
              style={styles.button}
            >
              Pick a Time
            </Button>
            <Text style={styles.status} accessibilityLiveRegion="polite">
              {selectedTimeText !== '' ? selectedTimeText : 'No time selected yet.'}
            </Text>
            <Button
              mode="contained"
              buttonColor={colors.secondaryAction}
              textColor={colors.onSecondaryAction}
              onPress={() => void saveAvailability()}
              style={styles.button}
            >
              Save Availability
            </Button>
          </Card.Content>
        </Card>
      </ScrollView>
      <TimeOfDayPicker
        open={picking}
        initial={selectedTime}
        uses24HourClock={uses24HourClock}
        onConfirm={onPicked}
        onDismiss={() => setPicking(false)}
      />
      {messageBar}
    </PageBackground>
  );
}

const useStyles = themedStyles(({ colors, spacing, type }) => ({
  scroll: { padding: spacing.l },
  // On white, the blue heading and the grey status line keep their contrast.
  card: { backgroundColor: colors.surfaceRaised },
  content: { alignItems: 'stretch' },
  heading: {
    color: colors.cardHeading,
    fontWeight: 'bold',
    fontSize: type.title,
    marginBottom: spacing.l,
  },
  button: { marginVertical: spacing.s },
  status: { color: colors.faintText, marginVertical: spacing.s, textAlign: 'center' },
}));
