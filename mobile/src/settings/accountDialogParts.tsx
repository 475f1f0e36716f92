import { useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text } from 'react-native';
import { DialogActions, DialogButton } from '../ui/DialogButton';
import { dialogErrorText, Palette } from '../ui/theme/palette';
import { semiboldStyle } from '../ui/theme/textStyles';
import { accountFailureText } from './accountFailureText';

export interface AccountAttempt {
  busy: boolean;
  /** Why the last attempt failed, in words; null before one failed and while one runs. */
  failure: string | null;
  /**
   * Runs the work unless an attempt is already under way (a second tap asks nothing more of the
   * server); resolves to the work's answer, or to false when it threw, the failure then shown.
   */
  run(work: () => Promise<boolean>): Promise<boolean>;
}

/** One account request of a dialog at a time, with its progress and its refusal. */
export function useAccountAttempt(): AccountAttempt {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const running = useRef(false);
  async function run(work: () => Promise<boolean>): Promise<boolean> {
    if (running.current) return false;
    running.current = true;
    setFailure(null);
    setBusy(true);
    try {
      return await work();
    } catch (error) {
      setFailure(accountFailureText(error));
      return false;
    } finally {
      running.current = false;
      setBusy(false);
    }
  }
  return { busy, failure, run };
}

export interface AccountDialogEndProps {
  attempt: AccountAttempt;
  busyTestID: string;
  onCancel: () => void;
  actionLabel: string;
  actionColour: string;
  onAction: () => void;
}

/** The refusal of the last attempt, then the busy indicator in place of "Cancel" and the action. */
export function AccountDialogEnd({
  attempt,
  busyTestID,
  onCancel,
  actionLabel,
  actionColour,
  onAction,
}: AccountDialogEndProps) {
  return (
    <>
      {attempt.failure !== null && (
        <Text accessibilityLiveRegion="polite" style={[semiboldStyle(dialogErrorText, 14), styles.failure]}>
          {attempt.failure}
        </Text>
      )}
      {attempt.busy ? (
        <ActivityIndicator style={styles.busy} color={Palette.accent} testID={busyTestID} />
      ) : (
        <DialogActions>
          <DialogButton label="Cancel" onPress={onCancel} textStyle={semiboldStyle(Palette.midGrey, 16)} />
          <DialogButton label={actionLabel} onPress={onAction} textStyle={semiboldStyle(actionColour, 16)} />
        </DialogActions>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  failure: { marginTop: 16 },
  busy: { marginVertical: 24 },
});
