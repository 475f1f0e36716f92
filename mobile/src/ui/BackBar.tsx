import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Icon } from './Icon';
import { IconButton } from './IconButton';
import { Palette } from './theme/palette';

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
        // At least the bar's height: a large system text size makes it taller instead of clipping.
        { backgroundColor: colour, paddingTop: insets.top, minHeight: barHeight + insets.top },
      ]}
    >
      <IconButton
        label="Back"
        icon={<Icon name="arrow-back" size={24} colour={Palette.textPrimary} mirrored />}
        onPress={onBack}
        size={barHeight}
      />
      {children}
    </View>
  );
}

const barHeight = 56;

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center' },
});
