// After the time of day, the days a class meets on and its length.
import { useState } from 'react';
import { Pressable, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { DialogRegion, DialogScroll, themedStyles, useAppTheme } from '@/look';
import { CLASS_LENGTHS, DEFAULT_CLASS_LENGTH } from '@/records';
import { WEEKDAY_NAMES } from '@/records/week';

export const CLASS_DAYS_TITLE = 'Class Days';

export const lengthText = (minutes: number) =>
  minutes % 60 === 0 && minutes > 60 ? `${minutes / 60} h` : `${minutes} min`;

export type ClassDays = { days: number[]; length: number };

type Props = {
  /** Open while set: where the dialog opens. */
  initial: { days: readonly number[] | null; length: number | null } | null;
  /** The time of day already chosen, as it reads ("2:30 PM"). */
  at: string;
  /** What the students' other classes say about a choice: a line, or null. */
  clashText?: (choice: ClassDays) => string | null;
  /** Which of the mentor's other courses a choice would overlap: "Clashes with Algebra", or null. */
  ownClashText?: (choice: ClassDays) => string | null;
  onCancel: () => void;
  onSave: (choice: ClassDays) => void;
};

/** The chips "Mon" … "Sun" (at least one) and the lengths, with "Cancel" and "Save". */
export function ClassDaysDialog({ initial, ...rest }: Props) {
  const { colors } = useAppTheme();
  return (
    <Portal>
      <Dialog
        visible={initial !== null}
        onDismiss={rest.onCancel}
        style={{ backgroundColor: colors.surfaceRaised }}
      >
        {/* Drawn afresh at each opening, so that it starts from `initial`. */}
        {initial && (
          <DialogRegion name={CLASS_DAYS_TITLE} onEscape={rest.onCancel}>
            <Choices initial={initial} {...rest} />
          </DialogRegion>
        )}
      </Dialog>
    </Portal>
  );
}

type ChoicesProps = Omit<Props, 'initial'> & { initial: NonNullable<Props['initial']> };

function Choices({ initial, at, clashText, ownClashText, onCancel, onSave }: ChoicesProps) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const [days, setDays] = useState<number[]>(() => [...(initial.days ?? [])]);
  const [length, setLength] = useState<number>(initial.length ?? DEFAULT_CLASS_LENGTH);
  const toggle = (day: number) =>
    setDays((held) =>
      held.includes(day) ? held.filter((d) => d !== day) : [...held, day].sort((a, b) => a - b),
    );
  const clash = days.length > 0 ? (clashText?.({ days, length }) ?? null) : null;
  const ownClash = days.length > 0 ? (ownClashText?.({ days, length }) ?? null) : null;
  return (
    <>
      <DialogScroll>
        <Dialog.Title accessibilityRole="header">{CLASS_DAYS_TITLE}</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.note}>{`Meets at ${at} on`}</Text>
          <View style={styles.row} role="group" aria-label="Days">
            {WEEKDAY_NAMES.map((name, i) => (
              <ChoiceChip
                key={name}
                label={name}
                kind="checkbox"
                checked={days.includes(i + 1)}
                onPress={() => toggle(i + 1)}
              />
            ))}
          </View>
          <Text style={styles.note}>Length</Text>
          <View style={styles.row} role="radiogroup" aria-label="Length">
            {CLASS_LENGTHS.map((minutes) => (
              <ChoiceChip
                key={minutes}
                label={lengthText(minutes)}
                kind="radio"
                checked={length === minutes}
                onPress={() => setLength(minutes)}
              />
            ))}
          </View>
          {days.length === 0 && <Text style={styles.hint}>Choose at least one day.</Text>}
          {clash && <Text style={styles.hint}>{clash}</Text>}
          {ownClash && (
            <Text style={styles.warning} role="alert">
              {ownClash}
            </Text>
          )}
        </Dialog.Content>
      </DialogScroll>
      <Dialog.Actions>
        <Button onPress={onCancel} textColor={colors.textAction}>
          Cancel
        </Button>
        <Button
          onPress={() => onSave({ days, length })}
          disabled={days.length === 0}
          textColor={colors.textAction}
        >
          Save
        </Button>
      </Dialog.Actions>
    </>
  );
}

/** A chip that is checked or not, a checkbox or one of a radio group. */
export function ChoiceChip({
  label,
  name = label,
  kind,
  checked,
  onPress,
}: {
  label: string;
  /** The name a screen reader is told, where the label alone says too little; holds the label. */
  name?: string;
  kind: 'checkbox' | 'radio';
  checked: boolean;
  onPress: () => void;
}) {
  const styles = useStyles();
  return (
    <Pressable
      onPress={onPress}
      role={kind}
      aria-checked={checked}
      aria-label={name}
      style={[styles.chip, checked && styles.chipOn]}
    >
      <Text style={checked ? styles.chipTextOn : styles.chipText}>{label}</Text>
    </Pressable>
  );
}

const useStyles = themedStyles(({ colors, spacing }) => ({
  note: { marginTop: spacing.s, marginBottom: spacing.xs },
  hint: { marginTop: spacing.s, color: colors.mutedText },
  warning: { marginTop: spacing.s, color: colors.danger, fontWeight: 'bold' },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  chip: {
    minHeight: 36,
    minWidth: 48,
    paddingHorizontal: spacing.s,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.selected,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipOn: { backgroundColor: colors.selected },
  chipText: { color: colors.selected },
  chipTextOn: { color: colors.onSelected, fontWeight: 'bold' },
}));
