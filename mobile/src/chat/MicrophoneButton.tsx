import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { runtime } from '../platform/runtime';
import { useSpeechInput } from './chatServices';
import { Icon } from '../ui/Icon';
import { IconButton } from '../ui/IconButton';
import { Palette } from '../ui/theme/palette';
import type { ResultListener } from './speechInput';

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
  const speechInput = useSpeechInput();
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
      if (listeningNow.current) void speechInput.stop();
    },
    [speechInput],
  );

  function changeListening(value: boolean): void {
    listeningNow.current = value;
    setListening(value);
  }

  async function start(): Promise<void> {
    const press = ++pressCount.current;
    held.current = true;
    if (listeningNow.current) return;
    const ready = await speechInput.initialise();
    if (!ready || !held.current || pressCount.current !== press || listeningNow.current) return;
    changeListening(true);
    void speechInput.listen(onWords);
  }

  async function stop(): Promise<void> {
    held.current = false;
    changeListening(false);
    await speechInput.stop();
  }

  return (
    <View style={{ width: size, height: size }}>
      <Glow running={listening} size={size} />
      <IconButton
        label="Hold to talk"
        icon={
          <Icon
            testID={listening ? 'microphone-listening' : 'microphone-idle'}
            name={listening ? 'mic' : 'mic-outline'}
            size={22}
            colour={Palette.textPrimary}
          />
        }
        onPressIn={() => void start()}
        onPressOut={() => void stop()}
        size={size}
        fill={Palette.accent}
        // Held while it listens: the glow says so, a dimmed disc would look switched off.
        dimsWhilePressed={false}
      />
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
        useNativeDriver: runtime.nativeAnimationDriver,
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
  glow: { ...StyleSheet.absoluteFill, pointerEvents: 'none', backgroundColor: Palette.accent },
});
