import { StyleSheet, Text } from 'react-native';
import { DialogActions, DialogButton } from '../ui/DialogButton';
import { ModalDialog } from '../ui/ModalDialog';
import { dialogBodyText, Palette } from '../ui/theme/palette';
import { regularStyle, semiboldStyle } from '../ui/theme/textStyles';

export interface ConfirmDeleteDialogProps {
  visible: boolean;
  title: string;
  text: string;
  onCancel: () => void;
  onDelete: () => void;
}

/** Asks before deleting kept conversations; a tap outside cancels, as "Cancel" does. */
export function ConfirmDeleteDialog({ visible, title, text, onCancel, onDelete }: ConfirmDeleteDialogProps) {
  return (
    <ModalDialog
      visible={visible}
      onDismiss={onCancel}
      testID="confirm-delete"
      cornerRadius={10}
      title={title}
      titleStyle={semiboldStyle(Palette.dialogTitle, 16)}
    >
      <Text style={[regularStyle(dialogBodyText, 14), styles.body]}>{text}</Text>
      <DialogActions>
        <DialogButton label="Cancel" onPress={onCancel} textStyle={semiboldStyle(Palette.midGrey, 16)} />
        <DialogButton label="Delete" onPress={onDelete} textStyle={semiboldStyle(Palette.accent, 16)} />
      </DialogActions>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  body: { marginTop: 16 },
});
