/*
 * Lets a signed-in user replace the password from a modal dialog. The text of the three fields
 * lives in the dialog's state, one form holds their validators, and one attempt carries the busy
 * state and any refusal to the buttons at the end. Confirming validates first and then asks the
 * identity service; only a change that went through closes the dialog and reports on the message
 * bar.
 */
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View, type TextInput } from 'react-native';
import { FormTextField } from '../accounts/FormTextField';
import { useForm } from '../accounts/form';
import { passwordValidator, type Validator } from '../accounts/validators';
import { useIdentity } from '../state/ServicesProvider';
import { useMessageBar } from '../ui/messageBar';
import { ModalDialog } from '../ui/ModalDialog';
import { confirmationGreen, Palette } from '../ui/theme/palette';
import { semiboldStyle } from '../ui/theme/textStyles';
import { AccountDialogEnd, useAccountAttempt } from './accountDialogParts';

export interface ChangePasswordDialogProps {
  onClose: () => void;
}

export const passwordChangedText = 'Password changed. Your other devices were signed out.';

/**
 * Asks for presence alone: whether the password is right is the server's to say, and the sign-up
 * rule is left to the new password.
 */
const currentGiven: Validator = (text) => (text.length === 0 ? 'Enter your current password.' : null);

/**
 * The current password, the new one (checked as at sign-up) and the new one again. This
 * device stays signed in with the session the server hands out; a refusal stays in the dialog.
 */
export function ChangePasswordDialog({ onClose }: ChangePasswordDialogProps) {
  const identity = useIdentity();
  const showMessageBar = useMessageBar();
  const form = useForm();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const attempt = useAccountAttempt();
  const nextField = useRef<TextInput>(null);
  const againField = useRef<TextInput>(null);
  // Rebuilt whenever the new password changes, because it compares with the value it closed over;
  // without that dependency it would judge against an older text. With "new secret" above, "new
  // secrets" here gives the message.
  const sameAsNew = useCallback<Validator>(
    (text) => (text === next ? null : 'The passwords do not match.'),
    [next],
  );

  async function change(): Promise<void> {
    // The keyboard's submit on the last field and the button both end up here, so a second request
    // while one runs is turned away before the form is validated.
    if (attempt.busy || !form.validate()) return;
    // The callback's true marks success; a failed run gives nothing truthy, so the code below it
    // is skipped and the typed text stays for another try.
    const changed = await attempt.run(async () => {
      await identity.changePassword(current, next);
      return true;
    });
    if (!changed) return;
    onClose();
    showMessageBar(passwordChangedText, confirmationGreen);
  }

  // Dismissal is withdrawn while the change runs, so the dialog is still there to show a refusal.
  return (
    <ModalDialog
      visible
      onDismiss={attempt.busy ? null : onClose}
      testID="change-password"
      cornerRadius={10}
      title="Change password"
      titleStyle={semiboldStyle(Palette.dialogTitle, 16)}
    >
      <View style={styles.fields}>
        <FormTextField
          form={form}
          value={current}
          onChangeText={setCurrent}
          hint="Current password"
          content="current-password"
          obscure
          validator={currentGiven}
          onSubmit={() => nextField.current?.focus()}
          returnKeyType="next"
          surface="dialog"
        />
        <FormTextField
          form={form}
          value={next}
          onChangeText={setNext}
          hint="New password"
          content="new-password"
          obscure
          validator={passwordValidator}
          inputRef={nextField}
          onSubmit={() => againField.current?.focus()}
          returnKeyType="next"
          surface="dialog"
        />
        <FormTextField
          form={form}
          value={again}
          onChangeText={setAgain}
          hint="New password again"
          content="new-password"
          obscure
          validator={sameAsNew}
          inputRef={againField}
          onSubmit={() => void change()}
          surface="dialog"
        />
      </View>
      <AccountDialogEnd
        attempt={attempt}
        busyTestID="change-password-busy"
        onCancel={onClose}
        actionLabel="Change"
        actionColour={Palette.accent}
        onAction={() => void change()}
      />
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  fields: { marginTop: 16, gap: 12 },
});
