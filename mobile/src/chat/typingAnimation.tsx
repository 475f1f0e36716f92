import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { runtime } from '../platform/runtime';
import { Palette } from '../ui/theme/palette';

// Drawn in a 100 x 40 frame and shown 60 across: three dots of 14 at x 26, 50 and 74 on the
// line y 26, each hopping up to y 12 and back in turn, one cycle of 36 frames at 30 frames/s.
const scale = 60 / 100;
const dotCentres = [26, 50, 74];
const restY = 26;
const hopHeight = 14;
const dotDiameter = 14;
const cycleMs = 1200;
/** Each hop's rise and its fall take 6 of the 36 frames; the next dot starts as one peaks. */
const stepShare = 6 / 36;
const hopEasing = Easing.bezier(0.33, 0, 0.67, 1);
const samplesPerStep = 6;

/**
 * The vertical offset of a dot over one cycle, as points for `interpolate`. The easing is
 * sampled into the points because a native-driven interpolation ignores an `easing` function.
 */
function hopCurve(dotIndex: number): { inputRange: number[]; outputRange: number[] } {
  const start = dotIndex * stepShare;
  const inputRange = start > 0 ? [0, start] : [0];
  const outputRange = start > 0 ? [0, 0] : [0];
  const steps = [
    { from: 0, to: -hopHeight, at: start },
    { from: -hopHeight, to: 0, at: start + stepShare },
  ];
  for (const { from, to, at } of steps) {
    for (let sample = 1; sample <= samplesPerStep; sample += 1) {
      const t = sample / samplesPerStep;
      inputRange.push(at + t * stepShare);
      outputRange.push((from + (to - from) * hopEasing(t)) * scale);
    }
  }
  inputRange.push(1);
  outputRange.push(0);
  return { inputRange, outputRange };
}

const curves = dotCentres.map((_, index) => hopCurve(index));

/** The three dots shown while an answer is awaited, repeating until they are removed. */
export function TypingAnimation() {
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: cycleMs,
        easing: Easing.linear,
        // On phones the hops run on the UI thread; the web has no native driver.
        useNativeDriver: runtime.nativeAnimationDriver,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress]);

  return (
    <View style={styles.frame}>
      {dotCentres.map((centre, index) => (
        <Animated.View
          key={centre}
          style={[
            styles.dot,
            { left: (centre - dotDiameter / 2) * scale },
            { transform: [{ translateY: progress.interpolate(curves[index]!) }] },
          ]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: 100 * scale, height: 40 * scale },
  dot: {
    position: 'absolute',
    top: (restY - dotDiameter / 2) * scale,
    width: dotDiameter * scale,
    height: dotDiameter * scale,
    borderRadius: (dotDiameter * scale) / 2,
    backgroundColor: Palette.paleGrey,
  },
});
