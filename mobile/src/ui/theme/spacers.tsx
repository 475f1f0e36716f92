/*
 * Makes fixed gaps in design units that resize with the window. Each exported gap is a plain
 * function returning an element, and the element's component reads the scale when it renders:
 * `gapW10()` is 20 pixels wide in a 720-wide window.
 */
import type { ReactElement } from 'react';
import { View } from 'react-native';
import { useScale } from './scaling';

type Spacer = () => ReactElement;

// Each gap follows the current scale by itself, also inside list cells that skip their
// parent's renders.
function HorizontalGap({ units }: { units: number }) {
  const { scaleW } = useScale();
  return <View style={{ width: scaleW(units) }} />;
}

function VerticalGap({ units }: { units: number }) {
  const { scaleH } = useScale();
  return <View style={{ height: scaleH(units) }} />;
}

/**
 * The hook runs inside the gap's component, not in this function, so a caller may use a gap in a
 * condition or loop.
 */
const horizontal =
  (units: number): Spacer =>
  () => <HorizontalGap units={units} />;
const vertical =
  (units: number): Spacer =>
  () => <VerticalGap units={units} />;

export const gapW2 = horizontal(2);
export const gapW5 = horizontal(5);
export const gapW10 = horizontal(10);
export const gapW15 = horizontal(15);
export const gapH2 = vertical(2);
export const gapH5 = vertical(5);
export const gapH10 = vertical(10);
export const gapH14 = vertical(14);
export const gapH15 = vertical(15);
export const gapH20 = vertical(20);
export const gapH30 = vertical(30);
export const gapH40 = vertical(40);
