import { useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { FormTextField } from '../accounts/FormTextField';
import { useForm } from '../accounts/form';
import type { Validator } from '../accounts/validators';
import { useScreenStack } from '../app/navigation';
import { useConversationStore, useGoogleSignIn, useIdentity } from '../platform/ServicesProvider';
import type { DeletionCredential } from '../platform/types';
import { DialogActions, DialogButton } from '../ui/DialogButton';
import { useMessageBar } from '../ui/messageBar';
import { ModalDialog } from '../ui/ModalDialog';
import { confirmationGreen, dialogBodyText, dialogErrorText, Palette } from '../ui/theme/palette';
import { regularStyle, semiboldStyle } from '../ui/theme/textStyles';
import { accountFailureText } from './accountFailureText';

export interface DeleteAccountDialogProps {
  onClose: () => void;
  /** What proves the owner asks for it: the password, or a Google sign-in made just now. */
  confirmWith: 'password' | 'google';
}

export const accountDeletedText = 'Your account has been deleted.';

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
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // A second tap while the first attempt runs sends nothing more.
  const running = useRef(false);

  async function credential(): Promise<DeletionCredential | null> {
    if (confirmWith === 'password') return form.validate() ? { password } : null;
    const googleSignIn = newGoogleSignIn();
    const account = await googleSignIn.pickAccount();
    if (account === null) return null;
    return { googleIdToken: (await googleSignIn.accountTokens(account)).idToken };
  }

  async function deleteAccount(): Promise<void> {
    if (running.current) return;
    running.current = true;
    setFailure(null);
    const uid = identity.currentUser?.uid ?? null;
    try {
      setBusy(true);
      const given = await credential();
      if (given === null) return;
      await identity.deleteAccount(given);
    } catch (error) {
      setFailure(accountFailureText(error));
      return;
    } finally {
      running.current = false;
      setBusy(false);
    }
    if (uid !== null) await conversations.forgetUser(uid);
    onClose();
    stack.replaceEverything('Auth');
    showMessageBar(accountDeletedText, confirmationGreen);
  }

  return (
    <ModalDialog
      visible
      onDismiss={busy ? null : onClose}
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
      {failure !== null && (
        <Text accessibilityLiveRegion="polite" style={[semiboldStyle(dialogErrorText, 14), styles.gap]}>
          {failure}
        </Text>
      )}
      {busy ? (
        <ActivityIndicator style={styles.busy} color={Palette.accent} testID="delete-account-busy" />
      ) : (
        <DialogActions>
          <DialogButton label="Cancel" onPress={onClose} textStyle={semiboldStyle(Palette.midGrey, 16)} />
          <DialogButton
            label={confirmWith === 'password' ? 'Delete' : 'Confirm with Google'}
            onPress={() => void deleteAccount()}
            textStyle={semiboldStyle(dialogErrorText, 16)}
          />
        </DialogActions>
      )}
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  gap: { marginTop: 16 },
  busy: { marginVertical: 24 },
});
