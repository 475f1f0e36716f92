import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View, type ViewStyle } from 'react-native';
import { dialogBarrier, dialogSurface } from './theme/palette';

export interface ModalDialogProps {
  visible: boolean;
  /** Run by a tap outside and by the back action; null keeps the dialog open for both. */
  onDismiss: (() => void) | null;
  cornerRadius: number;
  label?: string;
  style?: ViewStyle;
  testID?: string;
  children: ReactNode;
}

const keepOpen = () => {};

/** A modal dialog over the dimmed page; its content lays out its own title and text, then `DialogActions`. */
export function ModalDialog({
  visible,
  onDismiss,
  cornerRadius,
  label,
  style,
  testID,
  children,
}: ModalDialogProps) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onDismiss ?? keepOpen}
      testID={testID}
    >
      <View style={styles.barrier}>
        {onDismiss && (
          <Pressable
            testID="dialog-barrier"
            accessible={false}
            onPress={onDismiss}
            style={StyleSheet.absoluteFill}
          />
        )}
        <View
          style={[styles.dialog, { borderRadius: cornerRadius }, style]}
          role="dialog"
          aria-modal
          aria-label={label}
        >
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  barrier: {
    flex: 1,
    backgroundColor: dialogBarrier,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 40,
  },
  dialog: {
    backgroundColor: dialogSurface,
    borderWidth: 0,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    maxWidth: 560,
    alignSelf: 'stretch',
  },
});
