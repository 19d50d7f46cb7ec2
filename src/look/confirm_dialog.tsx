import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { DialogRegion, DialogScroll } from './dialog_region';
import { useAppTheme } from './theme';

type Props = {
  /** Open while set: the question the dialog asks, which also names it. */
  question: string | null;
  /** The button that carries the action out, beside "Cancel". */
  confirm: string;
  /** More about what the action does, under the question. */
  detail?: string;
  onCancel: () => void;
  onConfirm: () => void;
};

/** A question with "Cancel" and the action's own button; Cancel and dismissal change nothing. */
export function ConfirmDialog({ question, confirm, detail, onCancel, onConfirm }: Props) {
  const { colors } = useAppTheme();
  const open = question !== null;
  return (
    <Portal>
      <Dialog visible={open} onDismiss={onCancel} style={{ backgroundColor: colors.surfaceRaised }}>
        <DialogRegion name={question ?? ''} onEscape={onCancel}>
          <DialogScroll>
            <Dialog.Title accessibilityRole="header">{question}</Dialog.Title>
            {detail ? (
              <Dialog.Content>
                <Text>{detail}</Text>
              </Dialog.Content>
            ) : null}
          </DialogScroll>
          <Dialog.Actions>
            <Button onPress={onCancel} textColor={colors.textAction}>
              Cancel
            </Button>
            <Button onPress={onConfirm} textColor={colors.danger}>
              {confirm}
            </Button>
          </Dialog.Actions>
        </DialogRegion>
      </Dialog>
    </Portal>
  );
}
