/*
 * Puts a question into ModalDialog with a row of two buttons, Cancel and the one that goes ahead.
 * It holds no state: the caller owns `visible` and hides the dialog from its callbacks, since
 * neither button does so here. `onCancel` is also handed on as `onDismiss`, so the back action
 * ends in it too.
 */
import { StyleSheet, Text } from 'react-native';
import { DialogActions, DialogButton } from './DialogButton';
import { ModalDialog } from './ModalDialog';
import { dialogBodyText, Palette } from './theme/palette';
import { regularStyle, semiboldStyle } from './theme/textStyles';

export interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  text: string;
  /** The label of the button that goes ahead ("Delete", "Signout"). */
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
  testID?: string;
}

/** Asks before an action that cannot be taken back; a tap outside cancels, as "Cancel" does. */
export function ConfirmDialog({
  visible,
  title,
  text,
  confirmLabel,
  onCancel,
  onConfirm,
  testID,
}: ConfirmDialogProps) {
  return (
    <ModalDialog
      visible={visible}
      onDismiss={onCancel}
      testID={testID}
      cornerRadius={10}
      title={title}
      titleStyle={semiboldStyle(Palette.dialogTitle, 16)}
    >
      <Text style={[regularStyle(dialogBodyText, 14), styles.body]}>{text}</Text>
      <DialogActions>
        <DialogButton label="Cancel" onPress={onCancel} textStyle={semiboldStyle(Palette.midGrey, 16)} />
        <DialogButton
          label={confirmLabel}
          onPress={onConfirm}
          textStyle={semiboldStyle(Palette.accent, 16)}
        />
      </DialogActions>
    </ModalDialog>
  );
}

/**
 * ModalDialog puts no space between its title and its children, so the text brings its own gap.
 */
const styles = StyleSheet.create({
  body: { marginTop: 16 },
});
