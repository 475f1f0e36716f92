import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { pressedLook } from './pressFeedback';
import { Palette } from './theme/palette';

export interface BusyButtonProps {
  /** What a screen reader (and a test) calls the button. */
  label: string;
  /** While true the button takes no taps and the busy indicator stands in its place. */
  busy: boolean;
  onPress: () => void;
  /** The busy indicator's test id. */
  busyTestID: string;
  testID?: string;
  /** The button's own box. */
  style?: StyleProp<ViewStyle>;
  /** What the button shows when it is not busy. */
  children: ReactNode;
}

/**
 * A button that shows progress in its own place while the work it started is under way. The
 * button keeps its box while busy, hidden and out of reach, and the indicator is drawn over
 * it, so nothing around it moves when the work starts or ends.
 */
export function BusyButton({ label, busy, onPress, busyTestID, testID, style, children }: BusyButtonProps) {
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        testID={testID}
        onPress={onPress}
        disabled={busy}
        aria-hidden={busy}
        importantForAccessibility={busy ? 'no-hide-descendants' : 'auto'}
        style={({ pressed }) => [style, pressed && pressedLook, busy && styles.hidden]}
      >
        {children}
      </Pressable>
      {busy && (
        <View pointerEvents="none" style={styles.indicator}>
          <ActivityIndicator size="large" color={Palette.accent} testID={busyTestID} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { opacity: 0 },
  indicator: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
