import { cssColour } from '../ui/palette';

// Colours of the sign-in screen that are not palette names: the toolkit's defaults for
// filled fields and dialogs, and the Google button's light grey.

/** Fill of a filled text field on a dark surface (white at 10 %). */
export const fieldFill = cssColour(0x1affffff);
export const googleButtonFill = cssColour(0xffeeeeee);
export const googleButtonBorder = cssColour(0xffffffff);
export const dialogTitleText = cssColour(0xde000000);
export const dialogBodyText = cssColour(0x99000000);
/** A raised control's shadow colour. */
export const shadowColour = cssColour(0x66000000);
