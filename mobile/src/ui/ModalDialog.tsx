import { useRef, type ReactNode } from 'react';
import {
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { focusForReader } from './accessibilityFocus';
import { withoutFocusRing } from './focusRing';
import { useFocusTrap } from './focusTrap';
import { dialogBarrier, dialogSurface } from './theme/palette';

export interface ModalDialogProps {
  visible: boolean;
  /** Run by a tap outside and by the back action; null keeps the dialog open for both. */
  onDismiss: (() => void) | null;
  cornerRadius: number;
  /** Shown first, and the dialog's name for a screen reader. */
  title: string;
  titleStyle: StyleProp<TextStyle>;
  style?: ViewStyle;
  testID?: string;
  /** What follows the title: the dialog's text, then `DialogActions`. */
  children: ReactNode;
}

const keepOpen = () => {};

/**
 * A modal dialog over the dimmed page, under its title. When it opens, a screen reader starts
 * at the title (on web the dialog takes the keyboard focus, and Tab stays inside it), and the
 * page behind it is out of the reader's reach.
 */
export function ModalDialog({
  visible,
  onDismiss,
  cornerRadius,
  title,
  titleStyle,
  style,
  testID,
  children,
}: ModalDialogProps) {
  const dialog = useRef<View>(null);
  const heading = useRef<Text>(null);
  useFocusTrap(dialog, visible);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onDismiss ?? keepOpen}
      onShow={() => focusForReader({ title: heading.current, dialog: dialog.current })}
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
          ref={dialog}
          style={[styles.dialog, withoutFocusRing, { borderRadius: cornerRadius }, style]}
          role="dialog"
          aria-modal
          aria-label={title}
          accessibilityViewIsModal
          tabIndex={-1}
        >
          <Text ref={heading} role="heading" style={titleStyle}>
            {title}
          </Text>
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
