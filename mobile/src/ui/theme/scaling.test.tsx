/*
 * Drives ScreenScaler by changing the window size that React Native reports and reading the sizes
 * that come out below it. One probe shows scaled numbers beside its own state, so a test can tell
 * a recalculation from a remount. The last test covers a spacer that the new scale can reach
 * through context alone.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { memo, useState } from 'react';
import { Dimensions, Pressable, StyleSheet, Text, View } from 'react-native';
import { ScreenScaler, useScale } from './scaling';
import { gapW10 } from './spacers';

function setWindow(width: number, height: number) {
  // Inside `act`, the re-render that the new size causes is finished before the next assertion.
  act(() => {
    Dimensions.set({
      window: { width, height, scale: 2, fontScale: 1 },
      screen: { width, height, scale: 2, fontScale: 1 },
    });
  });
}

/** Shows scaled sizes and keeps a count of its own, to see whether a resize remounts it. */
function Probe() {
  const { scaleW, scaleH } = useScale();
  const [taps, setTaps] = useState(0);
  return (
    <Pressable onPress={() => setTaps(taps + 1)}>
      <Text>{`w=${scaleW(10)} h=${scaleH(5)} taps=${taps}`}</Text>
    </Pressable>
  );
}

describe('ScreenScaler', () => {
  it('scales design units by the window against 360 x 640', () => {
    setWindow(720, 1280);
    render(
      <ScreenScaler>
        <Probe />
      </ScreenScaler>,
    );
    expect(screen.getByText('w=20 h=10 taps=0')).toBeTruthy();
  });

  it('computes sizes again on a resize and keeps the state below it', () => {
    setWindow(720, 1280);
    render(
      <ScreenScaler>
        <Probe />
      </ScreenScaler>,
    );
    fireEvent.press(screen.getByText('w=20 h=10 taps=0'));
    setWindow(360, 320);
    // Height 320 is half the design's 640, so 5 units give 2.5; taps=1 shows that Probe was not
    // mounted anew.
    expect(screen.getByText('w=10 h=2.5 taps=1')).toBeTruthy();
  });

  it("resizes a spacer inside a cell that skips its parent's renders", () => {
    // Without props, the memo never sees a change, so a parent's render does not redraw the cell.
    const Cell = memo(function Cell() {
      return <View testID="cell">{gapW10()}</View>;
    });
    setWindow(720, 1280);
    render(
      <ScreenScaler>
        <Cell />
      </ScreenScaler>,
    );
    const gapWidth = () => StyleSheet.flatten(screen.getByTestId('cell').findByType(View).props.style).width;
    expect(gapWidth()).toBe(20);
    setWindow(360, 640);
    expect(gapWidth()).toBe(10);
  });
});
