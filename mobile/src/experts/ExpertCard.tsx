import { Image } from 'expo-image';
import { StyleSheet, Text, View } from 'react-native';
import { Palette, withOpacity } from '../ui/theme/palette';
import { TapSurface } from '../ui/TapSurface';
import { gapH5, gapW10 } from '../ui/theme/spacers';
import { boldStyle, regularStyle } from '../ui/theme/textStyles';
import { expertIcons, type ExpertIconPath } from './catalogue';

export interface ExpertCardProps {
  iconAsset: ExpertIconPath;
  title: string;
  description: string;
  onPress: () => void;
}

/** One expert on the home screen: the whole card is a single button named by its title. */
export function ExpertCard({ iconAsset, title, description, onPress }: ExpertCardProps) {
  return (
    <TapSurface label={title} hint={description} onPress={onPress} style={styles.card}>
      <Image source={expertIcons[iconAsset]} contentFit="contain" style={styles.icon} />
      {gapW10()}
      <View style={styles.texts}>
        <Text style={boldStyle(Palette.textPrimary, 18)}>{title}</Text>
        {gapH5()}
        <Text style={regularStyle(Palette.textPrimary, 12)}>{description}</Text>
      </View>
    </TapSurface>
  );
}

const styles = StyleSheet.create({
  card: {
    // Taller when a large system text size needs it, never shorter.
    minHeight: 130,
    marginHorizontal: 12,
    marginVertical: 6,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 12,
    // Keeps the ripple inside the rounded corners.
    overflow: 'hidden',
    backgroundColor: withOpacity('cardFill', 0.4),
    flexDirection: 'row',
    alignItems: 'center',
  },
  // Fitted into 130 across and the card's inner height at its least (130 less the spacing),
  // centred; a card grown for large text keeps the icon's size.
  icon: { width: 130, height: 130 - 2 * 12 },
  texts: { flex: 1, alignItems: 'flex-start' },
});
