import { useScreenStack } from '../state/navigation';
import { useIdentity } from '../state/ServicesProvider';
import { ConfirmDialog } from '../ui/ConfirmDialog';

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
    <ConfirmDialog
      visible={visible}
      title="Sign out of your account?"
      text="You will loose on your credentials once logged out."
      confirmLabel="Signout"
      onCancel={onClose}
      onConfirm={signOut}
    />
  );
}
