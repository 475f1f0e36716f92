import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Palette } from '../ui/theme/palette';
import { speechInput, type ResultListener } from './speechInput';

export interface MicrophoneButtonProps {
  /**
   * Replaces the input field's text with the recognised words. Handed to `SpeechInput.listen`
   * as it is, so the screen can `release` it by the same function when it closes.
   */
  onWords: ResultListener;
  /** Diameter, the same as the send button's. */
  size: number;
}

/**
 * Hold to dictate. A press that begins starts listening (when the recogniser is ready); every
 * end of a press stops it. Pressable reports the begin as onPressIn and folds the three ends
 * (the finger lifted, also after a long press; the gesture taken over by another responder or
 * the system; the finger slid out of the press area) into onPressOut.
 */
export function MicrophoneButton({ onWords, size }: MicrophoneButtonProps) {
  const [listening, setListening] = useState(false);
  // The flag as the handlers see it between renders.
  const listeningNow = useRef(false);
  // Which press is held, if any: a start whose press has ended by the time the recogniser
  // is ready (while the permission prompt was up, say) must not begin listening.
  const pressCount = useRef(0);
  const held = useRef(false);

  useEffect(
    () => () => {
      // Gone in the middle of a press: no end of it will come.
      held.current = false;
      if (listeningNow.current) void speechInput().stop();
    },
    [],
  );

  function changeListening(value: boolean): void {
    listeningNow.current = value;
    setListening(value);
  }

  async function start(): Promise<void> {
    const press = ++pressCount.current;
    held.current = true;
    if (listeningNow.current) return;
    const ready = await speechInput().initialise();
    if (!ready || !held.current || pressCount.current !== press || listeningNow.current) return;
    changeListening(true);
    void speechInput().listen(onWords);
  }

  async function stop(): Promise<void> {
    held.current = false;
    changeListening(false);
    await speechInput().stop();
  }

  return (
    <View style={{ width: size, height: size }}>
      <Glow running={listening} size={size} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Hold to talk"
        onPressIn={() => void start()}
        onPressOut={() => void stop()}
        style={[styles.button, { width: size, height: size, borderRadius: size / 2 }]}
      >
        <Ionicons
          testID={listening ? 'microphone-listening' : 'microphone-idle'}
          name={listening ? 'mic' : 'mic-outline'}
          size={22}
          color={Palette.textPrimary}
        />
      </Pressable>
    </View>
  );
}

const pulseFor = 1200;

/** The circle that swells and fades around the button while it listens; absent otherwise. */
function Glow({ running, size }: { running: boolean; size: number }) {
  const [pulse] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (!running) return;
    const loop = Animated.loop(
      Animated.timing(pulse, {
        toValue: 1,
        duration: pulseFor,
        easing: Easing.out(Easing.quad),
        // Scale and opacity run on the UI thread on phones; the web has no native driver.
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => {
      loop.stop();
      pulse.setValue(0);
    };
  }, [running, pulse]);

  if (!running) return null;
  return (
    <Animated.View
      testID="microphone-glow"
      style={[
        styles.glow,
        {
          borderRadius: size / 2,
          opacity: pulse.interpolate({ inputRange: [0, 1], outputRange: [0.45, 0] }),
          transform: [{ scale: pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 1.4] }) }],
        },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.accent,
  },
  glow: { ...StyleSheet.absoluteFill, pointerEvents: 'none', backgroundColor: Palette.textPrimary },
});
