import { useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, PanResponder, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { messageBarRed, messageBarShadow, Palette } from './theme/palette';
import { boldStyle } from './theme/textStyles';

interface Bar {
  id: number;
  text: string;
  colour: string;
}

const shownFor = 4000;
const slideFor = 200;
/** How far down a drag must go, or how fast, before letting go dismisses the bar. */
const dismissDistance = 24;
const dismissSpeed = 0.5;

let current: Bar | null = null;
let lastId = 0;
const listeners = new Set<() => void>();

function publish(bar: Bar | null): void {
  current = bar;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Shows a transient bar at the bottom of the screen for four seconds; a newer bar replaces
 * the one shown. Callable from anywhere, state objects included; returns at once.
 */
export function showMessageBar(text: string, colour: string = messageBarRed): void {
  lastId += 1;
  publish({ id: lastId, text, colour });
}

function dismiss(id: number): void {
  if (current?.id === id) publish(null);
}

/** Shows the bars of `showMessageBar`; rendered once, above every screen. */
export function MessageBarHost() {
  const bar = useSyncExternalStore(subscribe, () => current);
  const insets = useSafeAreaInsets();
  if (!bar) return null;
  return (
    <View pointerEvents="box-none" style={[styles.host, { bottom: 20 + insets.bottom }]}>
      <FloatingBar key={bar.id} bar={bar} />
    </View>
  );
}

function FloatingBar({ bar }: { bar: Bar }) {
  const [slide] = useState(() => new Animated.Value(1));
  const [drag] = useState(() => new Animated.Value(0));
  const [leave] = useState(() => {
    let leaving = false;
    return () => {
      if (leaving) return;
      leaving = true;
      Animated.timing(slide, { toValue: 1, duration: slideFor, useNativeDriver: false }).start(() =>
        dismiss(bar.id),
      );
    };
  });

  useEffect(() => {
    Animated.timing(slide, { toValue: 0, duration: slideFor, useNativeDriver: false }).start();
    const timer = setTimeout(leave, shownFor);
    return () => clearTimeout(timer);
  }, [slide, leave]);

  const [pan] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_event, gesture) => gesture.dy > 4 && gesture.dy > Math.abs(gesture.dx),
      onPanResponderMove: (_event, gesture) => drag.setValue(Math.max(0, gesture.dy)),
      onPanResponderRelease: (_event, gesture) => {
        if (gesture.dy > dismissDistance || gesture.vy > dismissSpeed) leave();
        else Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
      },
      onPanResponderTerminate: () => Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start(),
    }),
  );

  const translateY = Animated.add(drag, slide.interpolate({ inputRange: [0, 1], outputRange: [0, 120] }));
  const opacity = slide.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });

  return (
    <Animated.View
      {...pan.panHandlers}
      accessible
      role="alert"
      accessibilityLiveRegion="polite"
      testID="message-bar"
      style={[styles.bar, { backgroundColor: bar.colour, opacity, transform: [{ translateY }] }]}
    >
      <Text selectable={false} style={boldStyle(Palette.textPrimary, 12)}>
        {bar.text}
      </Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 10, right: 10 },
  bar: {
    marginTop: 20,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 4,
    elevation: 6,
    shadowColor: messageBarShadow,
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 3 },
  },
});
