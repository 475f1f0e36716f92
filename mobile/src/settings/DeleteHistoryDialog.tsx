import { useRef } from 'react';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { useConversationStore } from '../conversations/conversationServices';
import { useMessageBar } from '../ui/messageBar';
import { confirmationGreen } from '../ui/theme/palette';

export interface DeleteHistoryDialogProps {
  visible: boolean;
  onClose: () => void;
}

/**
 * Asks before deleting every kept conversation. Once deleted it closes and says so; a failed
 * delete leaves it open with the failure on the message bar, so the user can try again or cancel.
 */
export function DeleteHistoryDialog({ visible, onClose }: DeleteHistoryDialogProps) {
  const store = useConversationStore();
  const showMessageBar = useMessageBar();
  // A second tap while the first delete runs asks nothing more of the server.
  const deleting = useRef(false);

  function deleteAll(): void {
    if (deleting.current) return;
    deleting.current = true;
    store.removeAll().then(
      () => {
        deleting.current = false;
        onClose();
        showMessageBar('Chat history deleted', confirmationGreen);
      },
      () => {
        deleting.current = false;
        showMessageBar('The chat history could not be deleted. Try again.');
      },
    );
  }

  return (
    <ConfirmDialog
      visible={visible}
      title="Delete chat history?"
      text="Every conversation will be gone from all your devices."
      onCancel={onClose}
      confirmLabel="Delete"
      onConfirm={deleteAll}
      testID="confirm-delete"
    />
  );
}
