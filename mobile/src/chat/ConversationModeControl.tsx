/*
 * Draws the visible parts of the hands-free mode from a ConversationMode object: a toggle button
 * with its confirmation dialog, and a status pill. Neither component keeps state. They read phase,
 * asking and status from the object and send presses back through toggle, confirm, cancel and
 * interrupt, so both need the same object to agree with each other.
 */
import { StyleSheet, Text, View } from 'react-native';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { Icon } from '../ui/Icon';
import { IconButton } from '../ui/IconButton';
import { TextButton } from '../ui/TextButton';
import { Palette, withOpacity } from '../ui/theme/palette';
import { boldStyle } from '../ui/theme/textStyles';
import type { ConversationMode } from './useConversationMode';

/** The control that starts and ends the hands-free mode, beside the microphone. */
export function ConversationModeButton({ mode, size }: { mode: ConversationMode; size: number }) {
  // Any phase but idle counts as on, so speaking also gives the End label, the swapped colours and
  // the conversation-mode-on test id.
  const on = mode.phase !== 'idle';
  return (
    <>
      <IconButton
        label={on ? 'End conversation mode' : 'Start conversation mode'}
        icon={<Icon name="chatbubbles" size={22} colour={on ? Palette.accent : Palette.textPrimary} />}
        onPress={mode.toggle}
        size={size}
        fill={on ? Palette.textPrimary : withOpacity('paleGrey', 0.2)}
        testID={on ? 'conversation-mode-on' : 'conversation-mode-off'}
      />
      <ConfirmDialog
        visible={mode.asking}
        title="A screen reader is on"
        text="Conversation mode listens and speaks answers aloud, which can talk over your screen reader. Start it anyway?"
        confirmLabel="Start"
        onCancel={mode.cancel}
        onConfirm={mode.confirm}
      />
    </>
  );
}

/** What the mode is doing, above the input; while it speaks, a tap stops the voice and it listens. */
export function ConversationModeStatus({ mode }: { mode: ConversationMode }) {
  // With a null status not even the row is drawn, so its bottom margin takes no room above the
  // input.
  if (mode.status === null) return null;
  // Shared by both branches below, so the wording looks the same when the pill changes between
  // plain text and a button.
  const text = boldStyle(Palette.textPrimary, 14);
  return (
    <View style={styles.row} aria-live="polite" accessibilityLiveRegion="polite">
      {mode.phase === 'speaking' ? (
        <TextButton
          label={mode.status}
          onPress={mode.interrupt}
          textStyle={text}
          box={styles.pill}
          testID="conversation-status"
        />
      ) : (
        <View style={styles.pill}>
          <Text testID="conversation-status" style={text}>
            {mode.status}
          </Text>
        </View>
      )}
    </View>
  );
}

/**
 * The radius of 18 is half the least height of 36, which gives a one-line pill fully round ends.
 */
const styles = StyleSheet.create({
  row: { alignItems: 'center', marginBottom: 6 },
  pill: {
    minHeight: 36,
    paddingHorizontal: 16,
    borderRadius: 18,
    justifyContent: 'center',
    backgroundColor: withOpacity('accent', 0.35),
  },
});
