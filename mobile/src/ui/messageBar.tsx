/*
 * Keeps at most one message bar on screen and hands the function that shows it down through a
 * context. A call stores a new bar in the host's state, which mounts a `FloatingBar` keyed by the
 * bar's id; that component slides in, waits, slides out and then reports its id so that the host
 * can clear the state. Timer and downward drag share one way out.
 */
import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';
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

/** Shows `text` on a bar of `colour` (the message bar's red unless given). */
export type ShowMessageBar = (text: string, colour?: string) => void;

const MessageBarContext = createContext<ShowMessageBar | null>(null);

/**
 * Shows transient bars at the bottom of the screen, over everything it wraps, for four seconds
 * each; a newer bar replaces the one shown. Rendered once, around every screen.
 */
export function MessageBarHost({ children }: { children: ReactNode }) {
  const [bar, setBar] = useState<Bar | null>(null);
  // Made once by the state initialiser, so the context value stays the same function and a new bar
  // does not rerender the hook's users. `lastId` lives in the closure and gives even two equal
  // texts different ids.
  const [show] = useState<ShowMessageBar>(() => {
    let lastId = 0;
    return (text: string, colour: string = messageBarRed) => {
      lastId += 1;
      setBar({ id: lastId, text, colour });
    };
  });
  // Clears only the bar that asks: if bar 1 finishes sliding out after bar 2 was stored, the ids
  // differ and bar 2 stays.
  const dismiss = useCallback((id: number) => setBar((shown) => (shown?.id === id ? null : shown)), []);
  const insets = useSafeAreaInsets();
  return (
    <MessageBarContext.Provider value={show}>
      {children}
      {bar && (
        <View pointerEvents="box-none" style={[styles.host, { bottom: 20 + insets.bottom }]}>
          <FloatingBar key={bar.id} bar={bar} onGone={dismiss} />
        </View>
      )}
    </MessageBarContext.Provider>
  );
}

/**
 * How a screen (or a state object, through its calling screen) shows a bar; returns at once.
 */
export function useMessageBar(): ShowMessageBar {
  const show = useContext(MessageBarContext);
  if (show === null) throw new Error('useMessageBar outside the MessageBarHost');
  return show;
}

function FloatingBar({ bar, onGone }: { bar: Bar; onGone: (id: number) => void }) {
  // 1 is off screen and transparent, 0 is in place.
  const [slide] = useState(() => new Animated.Value(1));
  const [drag] = useState(() => new Animated.Value(0));
  // Timer and drag can both ask to leave; the flag lets only the first start the slide. Capturing
  // `bar` once is sound because the key mounts a fresh component for each id.
  const [leave] = useState(() => {
    let leaving = false;
    return () => {
      if (leaving) return;
      leaving = true;
      Animated.timing(slide, { toValue: 1, duration: slideFor, useNativeDriver: false }).start(() =>
        onGone(bar.id),
      );
    };
  });

  useEffect(() => {
    Animated.timing(slide, { toValue: 0, duration: slideFor, useNativeDriver: false }).start();
    // Counted from mounting, so the 200 ms slide in is part of the 4000. The cleanup stops the
    // timer when a newer bar replaces this one.
    const timer = setTimeout(leave, shownFor);
    return () => clearTimeout(timer);
  }, [slide, leave]);

  const [pan] = useState(() =>
    PanResponder.create({
      // Claims only a mostly downward move: 10 down and 6 across is taken, 10 down and 12 across
      // is not.
      onMoveShouldSetPanResponder: (_event, gesture) => gesture.dy > 4 && gesture.dy > Math.abs(gesture.dx),
      onPanResponderMove: (_event, gesture) => drag.setValue(Math.max(0, gesture.dy)),
      onPanResponderRelease: (_event, gesture) => {
        // 30 down leaves at any speed, 10 down leaves only when faster than 0.5; otherwise the bar
        // springs back.
        if (gesture.dy > dismissDistance || gesture.vy > dismissSpeed) leave();
        else Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
      },
      onPanResponderTerminate: () => Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start(),
    }),
  );

  // The two offsets add up, so a bar let go at 30 slides on from there to 150 instead of jumping
  // back first.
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
