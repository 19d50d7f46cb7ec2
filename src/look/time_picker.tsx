import { useEffect, useState } from 'react';
import type { TimePickerModal } from 'react-native-paper-dates';

import { logFailure } from '@/log';
import type { TimeOfDay } from '@/records';

import { useDialogName } from './dialog_name';

// The picker's own heading, which also names its dialog.
export const PICKER_LABEL = 'Select time';

type Picker = typeof TimePickerModal;
let pickerLoad: Promise<Picker> | null = null;

/** The picker comes with the screens that use it, not with the app: a chunk of its own on the web. */
function loadPicker(): Promise<Picker> {
  pickerLoad ??= import('react-native-paper-dates').then(
    ({ TimePickerModal: picker, en, registerTranslation }) => {
      // The picker's own texts stay in US English whatever the device's language.
      registerTranslation('en', en);
      return picker;
    },
    (error: unknown) => {
      pickerLoad = null; // the next visit tries again
      throw error;
    },
  );
  return pickerLoad;
}

type Props = {
  open: boolean;
  /** Where the picker opens; read each time it opens. */
  initial: TimeOfDay;
  uses24HourClock: boolean;
  onConfirm: (time: TimeOfDay) => void;
  onDismiss: () => void;
};

/**
 * The modal time-of-day picker. Loaded as the calling screen is drawn, so that it is there by
 * the time the person taps.
 */
export function TimeOfDayPicker({ open, initial, uses24HourClock, onConfirm, onDismiss }: Props) {
  const [TimePicker, setTimePicker] = useState<Picker | null>(null);
  useDialogName(open, PICKER_LABEL);

  useEffect(() => {
    let shown = true;
    loadPicker().then(
      (picker) => shown && setTimePicker(() => picker),
      (error: unknown) => logFailure('Error loading the time picker: ', error),
    );
    return () => {
      shown = false;
    };
  }, []);

  if (!open || !TimePicker) return null;
  return (
    // Mounted afresh each time, so it always opens at `initial`.
    <TimePicker
      visible
      locale="en"
      label={PICKER_LABEL}
      hours={initial.hour}
      minutes={initial.minute}
      use24HourClock={uses24HourClock}
      onConfirm={({ hours, minutes }) =>
        // The picker can hand back hour 24, which it shows as 12 PM in its 12-hour form and
        // as 00 in its 24-hour form; keep what the person saw, within the range 0 to 23.
        onConfirm({ hour: hours === 24 ? (uses24HourClock ? 0 : 12) : hours, minute: minutes })
      }
      onDismiss={onDismiss}
    />
  );
}
