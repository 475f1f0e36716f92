import { maxTitleLength } from '@velmora/contract';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput } from 'react-native';
import type { ConversationStore, KeptConversation } from '../conversations/conversationStore';
import { DialogActions, DialogButton } from '../ui/DialogButton';
import { ModalDialog } from '../ui/ModalDialog';
import { dialogErrorText, dialogFieldFill, dialogTitleText, Palette } from '../ui/theme/palette';
import { regularStyle, semiboldStyle } from '../ui/theme/textStyles';

export interface RenameDialogProps {
  conversation: KeptConversation;
  /** The title it shows now (the expert's name while it has none of its own). */
  shownTitle: string;
  store: Pick<ConversationStore, 'rename'>;
  onClose: () => void;
  onRenamed: (renamed: KeptConversation) => void;
}

export const renameFailedText = 'The conversation could not be renamed. Try again.';
export const titleMissingText = 'Enter a title.';

/**
 * A new title for a kept conversation, kept by the server (one line, at most the length of a
 * title the server gives); a refusal stays in the dialog.
 */
export function RenameDialog({ conversation, shownTitle, store, onClose, onRenamed }: RenameDialogProps) {
  const [title, setTitle] = useState(shownTitle);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  async function save(): Promise<void> {
    if (busy) return;
    const wanted = title.replace(/\s+/g, ' ').trim();
    if (wanted === '') {
      setProblem(titleMissingText);
      return;
    }
    setBusy(true);
    setProblem(null);
    try {
      const renamed = await store.rename(conversation.id, wanted);
      onRenamed(renamed);
      onClose();
    } catch {
      setProblem(renameFailedText);
      setBusy(false);
    }
  }

  return (
    <ModalDialog
      visible
      onDismiss={busy ? null : onClose}
      testID="rename-conversation"
      cornerRadius={10}
      title="Rename conversation"
      titleStyle={semiboldStyle(Palette.dialogTitle, 16)}
    >
      <TextInput
        value={title}
        onChangeText={(text) => {
          setTitle(text);
          setProblem(null);
        }}
        accessibilityLabel="Title"
        maxLength={maxTitleLength}
        autoFocus
        selectTextOnFocus
        returnKeyType="done"
        onSubmitEditing={() => void save()}
        editable={!busy}
        style={[regularStyle(dialogTitleText, 16), styles.field]}
      />
      {problem !== null && (
        <Text role="alert" style={[regularStyle(dialogErrorText, 13), styles.problem]}>
          {problem}
        </Text>
      )}
      <DialogActions>
        <DialogButton
          label="Cancel"
          onPress={busy ? () => {} : onClose}
          textStyle={semiboldStyle(Palette.midGrey, 16)}
        />
        {busy ? (
          <ActivityIndicator testID="rename-busy" color={Palette.accent} style={styles.busy} />
        ) : (
          <DialogButton
            label="Save"
            onPress={() => void save()}
            textStyle={semiboldStyle(Palette.accent, 16)}
          />
        )}
      </DialogActions>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  field: {
    marginTop: 16,
    minHeight: 44,
    paddingHorizontal: 12,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: Palette.midGrey,
    backgroundColor: dialogFieldFill,
  },
  problem: { marginTop: 8 },
  busy: { minWidth: 64, paddingVertical: 10 },
});
