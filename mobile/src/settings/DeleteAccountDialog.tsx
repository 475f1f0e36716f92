/*
 * Deletes the user's account after the owner has proved who they are, by password or by a new
 * Google sign-in. The credential is gathered and sent inside one attempt, so a failure of either
 * step ends up in the dialog. Clearing the device, closing and moving to the sign-in screen come
 * after the server has confirmed, in that order.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { FormTextField } from '../accounts/FormTextField';
import { useForm } from '../accounts/form';
import type { Validator } from '../accounts/validators';
import { useScreenStack } from '../state/navigation';
import { useGoogleSignIn, useIdentity } from '../state/ServicesProvider';
import { useConversationStore } from '../conversations/conversationServices';
import type { DeletionCredential } from '../platform/types';
import { useMessageBar } from '../ui/messageBar';
import { ModalDialog } from '../ui/ModalDialog';
import { confirmationGreen, dialogBodyText, dialogErrorText, Palette } from '../ui/theme/palette';
import { regularStyle, semiboldStyle } from '../ui/theme/textStyles';
import { AccountDialogEnd, useAccountAttempt } from './accountDialogParts';

export interface DeleteAccountDialogProps {
  onClose: () => void;
  /** What proves the owner asks for it: the password, or a Google sign-in made just now. */
  confirmWith: 'password' | 'google';
}

export const accountDeletedText = 'Your account has been deleted.';

/**
 * Stops an empty field before the server is asked; a wrong password is found out by the server
 * alone.
 */
const passwordGiven: Validator = (text) => (text.length === 0 ? 'Enter your password.' : null);

/**
 * Says what deleting the account takes away and asks for the credential. A refusal stays in the
 * dialog for another try; once deleted, the device forgets the user's conversations and queue
 * and the sign-in screen is the only one left.
 */
export function DeleteAccountDialog({ onClose, confirmWith }: DeleteAccountDialogProps) {
  const identity = useIdentity();
  const conversations = useConversationStore();
  const newGoogleSignIn = useGoogleSignIn();
  const stack = useScreenStack();
  const showMessageBar = useMessageBar();
  const form = useForm();
  const [password, setPassword] = useState('');
  const attempt = useAccountAttempt();

  // Gives null when there is nothing to send yet: the form is not valid or the account picker was
  // cancelled. Neither is a failure, whereas an error thrown by the Google sign-in passes on to
  // the attempt.
  async function credential(): Promise<DeletionCredential | null> {
    if (confirmWith === 'password') return form.validate() ? { password } : null;
    // A new sign-in object for each try makes the user pick an account again, so the proof belongs
    // to this request and not to an earlier one.
    const googleSignIn = newGoogleSignIn();
    const account = await googleSignIn.pickAccount();
    if (account === null) return null;
    // The identity token alone is the proof; the access token that comes with it is dropped.
    return { googleIdToken: (await googleSignIn.accountTokens(account)).idToken };
  }

  async function deleteAccount(): Promise<void> {
    // Read before the deletion, because the app forgets the session with it and the current user
    // may be gone by the time the device copy is cleared.
    const uid = identity.currentUser?.uid ?? null;
    const deleted = await attempt.run(async () => {
      const given = await credential();
      // Ends like a refusal but without a message: the dialog stays open and the server is never
      // asked.
      if (given === null) return false;
      await identity.deleteAccount(given);
      return true;
    });
    if (!deleted) return;
    // Waits for the server's yes, so a refused deletion leaves the conversations on the device
    // untouched.
    if (uid !== null) await conversations.forgetUser(uid);
    onClose();
    // Replaces the whole stack, so going back cannot lead to a screen of the deleted account.
    stack.replaceEverything('Auth');
    showMessageBar(accountDeletedText, confirmationGreen);
  }

  return (
    <ModalDialog
      visible
      onDismiss={attempt.busy ? null : onClose}
      testID="delete-account"
      cornerRadius={10}
      title="Delete your account?"
      titleStyle={semiboldStyle(Palette.dialogTitle, 16)}
    >
      <Text style={[regularStyle(dialogBodyText, 14), styles.gap]}>
        Your account, its sign-in methods, your data and all your conversations will be deleted from every
        device. This cannot be undone.
      </Text>
      <Text style={[regularStyle(dialogBodyText, 14), styles.gap]}>
        {confirmWith === 'password'
          ? 'Enter your password to confirm.'
          : 'Sign in with Google again to confirm.'}
      </Text>
      {confirmWith === 'password' && (
        <View style={styles.gap}>
          <FormTextField
            form={form}
            value={password}
            onChangeText={setPassword}
            hint="Password"
            content="current-password"
            obscure
            validator={passwordGiven}
            onSubmit={() => void deleteAccount()}
            surface="dialog"
            testID="delete-account-password"
          />
        </View>
      )}
      <AccountDialogEnd
        attempt={attempt}
        busyTestID="delete-account-busy"
        onCancel={onClose}
        actionLabel={confirmWith === 'password' ? 'Delete' : 'Confirm with Google'}
        actionColour={dialogErrorText}
        onAction={() => void deleteAccount()}
      />
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  gap: { marginTop: 16 },
});
