import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { Palette } from '../app/palette';
import { dialogBarrier, dialogBodyText, dialogSurface, dialogTitleText } from './colours';

export interface ResetSentDialogProps {
  visible: boolean;
  onClose: () => void;
}

/** Tells the user that the password-reset mail is on its way; "OK" closes only the dialog. */
export function ResetSentDialog({ visible, onClose }: ResetSentDialogProps) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.barrier}>
        <View style={styles.dialog} role="dialog" aria-modal>
          <Text style={styles.title}>Email has been sent!</Text>
          <Text style={styles.body}>
            Please check your inbox and click in the received link to reset a password
          </Text>
          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="OK"
              testID="reset-sent-ok"
              onPress={onClose}
              style={styles.button}
            >
              <Text style={styles.buttonText}>OK</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  barrier: {
    flex: 1,
    backgroundColor: dialogBarrier,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 40,
  },
  dialog: {
    backgroundColor: dialogSurface,
    borderRadius: 4,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    maxWidth: 560,
    alignSelf: 'stretch',
  },
  title: { fontSize: 20, fontWeight: '500', color: dialogTitleText },
  body: { fontSize: 16, marginTop: 20, color: dialogBodyText },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24, marginRight: -16 },
  button: { minWidth: 64, paddingHorizontal: 8, paddingVertical: 10, alignItems: 'center' },
  buttonText: { fontSize: 14, fontWeight: '500', color: Palette.accent },
});
