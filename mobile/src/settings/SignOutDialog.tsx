import { StyleSheet, Text } from 'react-native';
import { useScreenStack } from '../app/navigation';
import { useIdentity } from '../platform/ServicesProvider';
import { DialogActions, DialogButton } from '../ui/DialogButton';
import { ModalDialog } from '../ui/ModalDialog';
import { dialogBodyText, Palette } from '../ui/theme/palette';
import { regularStyle, semiboldStyle } from '../ui/theme/textStyles';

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
  const identity = useIdentity();
  const stack = useScreenStack();

  function signOut(): void {
    identity.signOut().then(
      () => {
        onClose();
        // The sign-in screen alone: back from it leaves the app, not to settings or home.
        stack.replaceEverything('Auth');
      },
      () => {},
    );
  }

  return (
    // A tap outside the dialog closes it like "Cancel".
    <ModalDialog
      visible={visible}
      onDismiss={onClose}
      cornerRadius={10}
      title="Sign out of your account?"
      titleStyle={semiboldStyle(Palette.dialogTitle, 16)}
    >
      <Text style={[regularStyle(dialogBodyText, 14), styles.body]}>
        You will loose on your credentials once logged out.
      </Text>
      <DialogActions>
        <DialogButton label="Cancel" onPress={onClose} textStyle={semiboldStyle(Palette.midGrey, 16)} />
        <DialogButton label="Signout" onPress={signOut} textStyle={semiboldStyle(Palette.accent, 16)} />
      </DialogActions>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  body: { marginTop: 16 },
});
