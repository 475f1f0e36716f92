import { Image } from 'expo-image';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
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
  const { width, fontScale } = useWindowDimensions();
  const side = iconSide(width, fontScale);
  return (
    <TapSurface label={title} hint={description} onPress={onPress} style={styles.card}>
      <Image
        source={expertIcons[iconAsset]}
        contentFit="contain"
        style={{ width: side, height: Math.min(side, iconHeight) }}
      />
      {gapW10()}
      <View style={styles.texts}>
        <Text style={boldStyle(Palette.textPrimary, 18)}>{title}</Text>
        {gapH5()}
        <Text style={regularStyle(Palette.textPrimary, 12)}>{description}</Text>
      </View>
    </TapSurface>
  );
}

const iconWidth = 130;
// Fitted into 130 across and the card's inner height at its least (130 less the spacing),
// centred; a card grown for large text keeps the icon's size.
const iconHeight = 130 - 2 * 12;
const cardMargin = 12;
const cardPadding = 16;
// gapW10 between icon and texts.
const iconGap = 10;
/** The longest word of a title ("Interviewer") in bold 18 at the normal text size, with a margin. */
const titleWordRoom = 110;
const leastIcon = 24;

/**
 * The icon gives way first when the window is narrow (a zoomed browser) or the text large: it
 * shrinks until the titles' longest word fits on one line, down to a small mark.
 */
export function iconSide(windowWidth: number, fontScale: number): number {
  const inner = windowWidth - 2 * cardMargin - 2 * cardPadding - iconGap;
  return Math.max(leastIcon, Math.min(iconWidth, Math.floor(inner - titleWordRoom * fontScale)));
}

const styles = StyleSheet.create({
  card: {
    // Taller when a large system text size needs it, never shorter.
    minHeight: 130,
    marginHorizontal: cardMargin,
    marginVertical: 6,
    paddingHorizontal: cardPadding,
    paddingVertical: 12,
    borderRadius: 12,
    // Keeps the ripple inside the rounded corners.
    overflow: 'hidden',
    backgroundColor: withOpacity('cardFill', 0.4),
    flexDirection: 'row',
    alignItems: 'center',
  },
  texts: { flex: 1, alignItems: 'flex-start' },
});
