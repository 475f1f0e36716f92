import type { ReactNode } from 'react';
import { I18nManager, Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';
import { pressedLook } from './pressFeedback';

/** The row of text buttons at a dialog's end. */
export function DialogActions({ children }: { children: ReactNode }) {
  return <View style={styles.actions}>{children}</View>;
}

export interface DialogButtonProps {
  /** Shown, and what a screen reader calls the button. */
  label: string;
  onPress: () => void;
  /** The label's type and colour; each dialog has its own. */
  textStyle: StyleProp<TextStyle>;
  testID?: string;
}

/** One text button of a dialog's row. */
export function DialogButton({ label, onPress, textStyle, testID }: DialogButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && pressedLook]}
    >
      <Text style={textStyle}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    marginTop: 24,
    marginRight: I18nManager.isRTL ? 0 : -16,
  },
  button: { minWidth: 64, paddingHorizontal: 8, paddingVertical: 10, alignItems: 'center' },
});
