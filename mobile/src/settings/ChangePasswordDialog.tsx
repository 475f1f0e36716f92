import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View, type TextInput } from 'react-native';
import { FormTextField } from '../accounts/FormTextField';
import { useForm } from '../accounts/form';
import { passwordValidator, type Validator } from '../accounts/validators';
import { useIdentity } from '../platform/ServicesProvider';
import { DialogActions, DialogButton } from '../ui/DialogButton';
import { useMessageBar } from '../ui/messageBar';
import { ModalDialog } from '../ui/ModalDialog';
import { confirmationGreen, dialogErrorText, Palette } from '../ui/theme/palette';
import { semiboldStyle } from '../ui/theme/textStyles';
import { accountFailureText } from './accountFailureText';

export interface ChangePasswordDialogProps {
  onClose: () => void;
}

export const passwordChangedText = 'Password changed. Your other devices were signed out.';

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
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const running = useRef(false);
  const nextField = useRef<TextInput>(null);
  const againField = useRef<TextInput>(null);
  const sameAsNew = useCallback<Validator>(
    (text) => (text === next ? null : 'The passwords do not match.'),
    [next],
  );

  async function change(): Promise<void> {
    if (running.current || !form.validate()) return;
    running.current = true;
    setFailure(null);
    setBusy(true);
    try {
      await identity.changePassword(current, next);
    } catch (error) {
      setFailure(accountFailureText(error));
      return;
    } finally {
      running.current = false;
      setBusy(false);
    }
    onClose();
    showMessageBar(passwordChangedText, confirmationGreen);
  }

  return (
    <ModalDialog
      visible
      onDismiss={busy ? null : onClose}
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
      {failure !== null && (
        <Text accessibilityLiveRegion="polite" style={[semiboldStyle(dialogErrorText, 14), styles.failure]}>
          {failure}
        </Text>
      )}
      {busy ? (
        <ActivityIndicator style={styles.busy} color={Palette.accent} testID="change-password-busy" />
      ) : (
        <DialogActions>
          <DialogButton label="Cancel" onPress={onClose} textStyle={semiboldStyle(Palette.midGrey, 16)} />
          <DialogButton
            label="Change"
            onPress={() => void change()}
            textStyle={semiboldStyle(Palette.accent, 16)}
          />
        </DialogActions>
      )}
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  fields: { marginTop: 16, gap: 12 },
  failure: { marginTop: 16 },
  busy: { marginVertical: 24 },
});
