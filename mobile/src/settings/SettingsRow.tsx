import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Icon, type IconName } from '../ui/Icon';
import { Palette, withOpacity } from '../ui/theme/palette';
import { TapSurface } from '../ui/TapSurface';
import { gapW10 } from '../ui/theme/spacers';
import { semiboldStyle } from '../ui/theme/textStyles';

export type SettingsIcon = IconName;

export interface SettingsRowProps {
  title: string;
  icon: SettingsIcon;
  action: () => void;
  /** Title and icon in the danger colour: the action cannot be undone. */
  danger?: boolean;
  /** The work the row started is under way: a spinner in place of the arrow, and taps do nothing. */
  busy?: boolean;
  /** The setting's current value, shown in place of the arrow and named with the title. */
  value?: string;
}

/** One tappable line of the settings list: the whole box is a single button named by its title. */
export function SettingsRow({ title, icon, action, danger = false, busy = false, value }: SettingsRowProps) {
  return (
    <TapSurface
      label={value === undefined ? title : `${title}: ${value}`}
      onPress={busy ? () => {} : action}
      style={styles.row}
    >
      <Icon name={icon} size={20} colour={danger ? Palette.danger : Palette.lightGrey} />
      {gapW10()}
      <Text style={semiboldStyle(danger ? Palette.danger : Palette.textPrimary, 16)}>{title}</Text>
      <View style={styles.space} />
      {busy ? (
        <ActivityIndicator size="small" color={Palette.textPrimary} testID={`${title} busy`} />
      ) : value !== undefined ? (
        <Text style={semiboldStyle(Palette.lightGrey, 15)}>{value}</Text>
      ) : (
        <Icon name="arrow-forward" size={14} colour={Palette.textPrimary} mirrored />
      )}
    </TapSurface>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 8,
    // Keeps the ripple inside the rounded corners.
    overflow: 'hidden',
    backgroundColor: withOpacity('cardFill', 0.2),
    paddingHorizontal: 12,
    paddingVertical: 16,
  },
  space: { flex: 1 },
});
