import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { I18nManager, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Palette } from './theme/palette';

/** Arrows point along the reading direction: mirrored when the layout runs right to left. */
export const alongReading = I18nManager.isRTL ? { transform: [{ scaleX: -1 }] } : undefined;

export interface BackBarProps {
  colour: string;
  onBack: () => void;
  children: ReactNode;
}

/** A screen's top bar under the status bar: the back arrow ("Back"), then the screen's own content. */
export function BackBar({ colour, onBack, children }: BackBarProps) {
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.bar,
        { backgroundColor: colour, paddingTop: insets.top, height: barHeight + insets.top },
      ]}
    >
      <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} style={styles.back}>
        <Ionicons name="arrow-back" size={24} color={Palette.textPrimary} style={alongReading} />
      </Pressable>
      {children}
    </View>
  );
}

const barHeight = 56;

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center' },
  back: { width: barHeight, height: barHeight, alignItems: 'center', justifyContent: 'center' },
});
