import { StyleSheet } from 'react-native';
import { TextButton, type TextButtonProps } from './TextButton';

/** Extra reach on each side; with 12-point text the area is 44 high. */
const reach = { vertical: 15, horizontal: 10 };
/** The smallest comfortable touch area. */
const minimumArea = 44;

/**
 * The box of a link drawn as its text alone: a touch area of at least 44 x 44 around the text,
 * whose padding is given back by an equal negative margin, so the text stands exactly where it
 * would without it and nothing around it moves. (A hit slop would not do: browsers know only
 * the element's own box.)
 */
export const linkReach = {
  paddingVertical: reach.vertical,
  paddingHorizontal: reach.horizontal,
  marginVertical: -reach.vertical,
  marginHorizontal: -reach.horizontal,
  minWidth: minimumArea,
  minHeight: minimumArea,
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/** A text link that is easy to hit (see `linkReach`). */
export function TextLink(props: TextButtonProps) {
  return <TextButton {...props} box={styles.link} />;
}

const styles = StyleSheet.create({ link: linkReach });
