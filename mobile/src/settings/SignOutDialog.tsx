import { Pressable, StyleSheet, Text, View } from 'react-native';
import { dialogButtonStyles, ModalDialog } from '../ui/ModalDialog';
import { replaceEverything } from '../app/navigation';
import { Palette } from '../ui/theme/palette';
import { regularStyle, semiboldStyle } from '../ui/theme/textStyles';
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
    // A tap outside the dialog closes it like "Cancel".
    <ModalDialog visible={visible} onDismiss={onClose} cornerRadius={10}>
      <Text style={semiboldStyle(Palette.dialogTitle, 16)}>Sign out of your account?</Text>
      <Text style={[regularStyle(Palette.textSecondary, 14), styles.body]}>
        You will loose on your credentials once logged out.
      </Text>
      <View style={dialogButtonStyles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Cancel"
          onPress={onClose}
          style={dialogButtonStyles.button}
        >
          <Text style={semiboldStyle(Palette.midGrey, 16)}>Cancel</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Signout"
          onPress={signOut}
          style={dialogButtonStyles.button}
        >
          <Text style={semiboldStyle(Palette.accent, 16)}>Signout</Text>
        </Pressable>
      </View>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  body: { marginTop: 16 },
});
