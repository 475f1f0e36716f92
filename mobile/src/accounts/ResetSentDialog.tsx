import { Pressable, StyleSheet, Text, View } from 'react-native';
import { dialogButtonStyles, ModalDialog } from '../ui/ModalDialog';
import { dialogBodyText, dialogTitleText, Palette } from '../ui/theme/palette';

export interface ResetSentDialogProps {
  visible: boolean;
  onClose: () => void;
}

/** Tells the user that the password-reset mail is on its way; "OK" closes only the dialog. */
export function ResetSentDialog({ visible, onClose }: ResetSentDialogProps) {
  return (
    <ModalDialog visible={visible} onDismiss={onClose} cornerRadius={4}>
      <Text style={styles.title}>Email has been sent!</Text>
      <Text style={styles.body}>
        Please check your inbox and click in the received link to reset a password
      </Text>
      <View style={dialogButtonStyles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="OK"
          testID="reset-sent-ok"
          onPress={onClose}
          style={dialogButtonStyles.button}
        >
          <Text style={styles.buttonText}>OK</Text>
        </Pressable>
      </View>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 20, fontWeight: '500', color: dialogTitleText },
  body: { fontSize: 16, marginTop: 20, color: dialogBodyText },
  buttonText: { fontSize: 14, fontWeight: '500', color: Palette.accent },
});
