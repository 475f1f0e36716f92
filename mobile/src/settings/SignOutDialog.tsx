import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { replaceEverything } from '../app/navigation';
import { Palette } from '../app/palette';
import { regularStyle, semiboldStyle } from '../app/textStyles';
import { dialogBarrier, dialogSurface } from '../accounts/colours';
import { identityService } from '../platform/services';

export interface SignOutDialogProps {
  visible: boolean;
  onClose: () => void;
}

/**
 * Asks before signing out. Only the identity service is told: the state objects and the
 * Google account stay as they are. A failed sign-out leaves the dialog open, so the user can
 * try again or cancel.
 */
export function SignOutDialog({ visible, onClose }: SignOutDialogProps) {
  function signOut(): void {
    identityService()
      .signOut()
      .then(
        () => {
          onClose();
          // The sign-in screen alone: back from it leaves the app, not to settings or home.
          replaceEverything('Auth');
        },
        () => {},
      );
  }

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.barrier}>
        {/* A tap outside the dialog closes it like "Cancel". */}
        <Pressable
          testID="sign-out-barrier"
          accessible={false}
          onPress={onClose}
          style={StyleSheet.absoluteFill}
        />
        <View style={styles.dialog} role="dialog" aria-modal>
          <Text style={semiboldStyle(Palette.dialogTitle, 16)}>Sign out of your account?</Text>
          <Text style={[regularStyle(Palette.textSecondary, 14), styles.body]}>
            You will loose on your credentials once logged out.
          </Text>
          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Cancel"
              onPress={onClose}
              style={styles.button}
            >
              <Text style={semiboldStyle(Palette.midGrey, 16)}>Cancel</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Signout"
              onPress={signOut}
              style={styles.button}
            >
              <Text style={semiboldStyle(Palette.accent, 16)}>Signout</Text>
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
    borderRadius: 10,
    borderWidth: 0,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    maxWidth: 560,
    alignSelf: 'stretch',
  },
  body: { marginTop: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24, marginRight: -16 },
  button: { minWidth: 64, paddingHorizontal: 8, paddingVertical: 10, alignItems: 'center' },
});
