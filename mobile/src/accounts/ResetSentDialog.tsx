/*
 * Renders a fixed confirmation text with a single button and keeps no state of its own. The caller
 * decides through `visible` whether it shows; the OK button and the dialog's own dismissal both
 * end in the same `onClose`, so that callback is where the caller has to turn `visible` off.
 */
import { StyleSheet, Text } from 'react-native';
import { DialogActions, DialogButton } from '../ui/DialogButton';
import { ModalDialog } from '../ui/ModalDialog';
import { dialogBodyText, dialogTitleText, Palette } from '../ui/theme/palette';

export interface ResetSentDialogProps {
  visible: boolean;
  onClose: () => void;
}

/** Tells the user that the password-reset mail is on its way; "OK" closes only the dialog. */
export function ResetSentDialog({ visible, onClose }: ResetSentDialogProps) {
  return (
    <ModalDialog
      visible={visible}
      onDismiss={onClose}
      cornerRadius={4}
      title="Email has been sent!"
      titleStyle={styles.title}
    >
      <Text style={styles.body}>
        Please check your inbox and click in the received link to reset a password
      </Text>
      <DialogActions>
        <DialogButton label="OK" testID="reset-sent-ok" onPress={onClose} textStyle={styles.buttonText} />
      </DialogActions>
    </ModalDialog>
  );
}

/**
 * Can stand below the component because the styles are read at render time, after the module has
 * loaded.
 */
const styles = StyleSheet.create({
  title: { fontSize: 20, fontWeight: '500', color: dialogTitleText },
  body: { fontSize: 16, marginTop: 20, color: dialogBodyText },
  buttonText: { fontSize: 14, fontWeight: '500', color: Palette.accent },
});
