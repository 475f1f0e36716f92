import type { ReactNode } from 'react';
import { I18nManager, StyleSheet, View } from 'react-native';
import { TextButton, type TextButtonProps } from './TextButton';

/** The row of text buttons at a dialog's end. */
export function DialogActions({ children }: { children: ReactNode }) {
  return <View style={styles.actions}>{children}</View>;
}

export type DialogButtonProps = TextButtonProps;

/** One text button of a dialog's row. */
export function DialogButton(props: DialogButtonProps) {
  return <TextButton {...props} box={styles.button} />;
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
