import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Easing, StyleSheet, View } from 'react-native';
import { runtime } from '../platform/runtime';
import { useNewAudioRecorder, useSpeechInput, useTranscriber } from './chatServices';
import { Icon } from '../ui/Icon';
import { IconButton } from '../ui/IconButton';
import { useMessageBar } from '../ui/messageBar';
import { Palette } from '../ui/theme/palette';
import type { ResultListener } from './speechInput';
import { microphoneRefusedText, noMicrophoneText, transcriptionFailureText } from './transcriptionClient';

export interface MicrophoneButtonProps {
  /**
   * Replaces the input field's text with the recognised words. Handed to `SpeechInput.listen`
   * as it is, so the screen can `release` it by the same function when it closes; the server's
   * transcription reaches it only while the button is mounted.
   */
  onWords: ResultListener;
  /** Diameter, the same as the send button's. */
  size: number;
}

/** A press shorter than this records nothing worth sending: a tap, not words. */
export const shortestDictationMs = 300;

type Hearing = 'idle' | 'listening' | 'transcribing';

/**
 * Hold to dictate. A press that begins starts listening: the platform's recogniser where it
 * has one that the user allows, else (no recogniser, refused, or its service out of reach)
 * the microphone records and our server transcribes once the press ends. Every end of a press
 * stops it. Pressable reports the begin as onPressIn and folds the three ends (the finger
 * lifted, also after a long press; the gesture taken over by another responder or the system;
 * the finger slid out of the press area) into onPressOut.
 */
export function MicrophoneButton({ onWords, size }: MicrophoneButtonProps) {
  const speechInput = useSpeechInput();
  const transcriber = useTranscriber();
  const newAudioRecorder = useNewAudioRecorder();
  const showMessageBar = useMessageBar();
  const [recorder] = useState(newAudioRecorder);
  const [hearing, setHearing] = useState<Hearing>('idle');
  // The state as the handlers see it between renders.
  const hearingNow = useRef<Hearing>('idle');
  // Which press is held, if any: a start whose press has ended by the time the recogniser
  // or the microphone is ready (while the permission prompt was up, say) must not begin.
  const pressCount = useRef(0);
  const held = useRef(false);
  /** The press being recorded, and when its recording began. */
  const recording = useRef<{ press: number; since: number } | null>(null);
  const mounted = useRef(true);
  const latest = useRef({ onWords, showMessageBar });
  latest.current = { onWords, showMessageBar };

  useEffect(() => {
    mounted.current = true;
    return () => {
      // Gone in the middle of a press: no end of it will come, and no words go anywhere.
      mounted.current = false;
      held.current = false;
      recording.current = null;
      if (hearingNow.current === 'listening') void speechInput.stop();
      void recorder.cancel();
    };
  }, [speechInput, recorder]);

  function changeHearing(value: Hearing): void {
    hearingNow.current = value;
    if (mounted.current) setHearing(value);
  }

  const pressHeld = (press: number) => held.current && pressCount.current === press;

  async function start(): Promise<void> {
    const press = ++pressCount.current;
    held.current = true;
    if (hearingNow.current !== 'idle') return;
    const availability = await speechInput.availability();
    if (!pressHeld(press) || hearingNow.current !== 'idle') return;
    if (availability !== 'ready') {
      await record(press);
      return;
    }
    changeHearing('listening');
    void speechInput.listen(onWords, () => {
      // Out of its service's reach: the rest of this press is recorded instead.
      if (pressHeld(press) && recording.current === null) void record(press);
    });
  }

  async function record(press: number): Promise<void> {
    changeHearing('listening');
    const started = await recorder.start(() => {});
    if (started !== 'recording') {
      changeHearing('idle');
      if (mounted.current) {
        latest.current.showMessageBar(started === 'refused' ? microphoneRefusedText : noMicrophoneText);
      }
      return;
    }
    if (!mounted.current) return;
    if (!pressHeld(press)) {
      // The press ended while the microphone was opening.
      changeHearing('idle');
      await recorder.cancel();
      return;
    }
    recording.current = { press, since: Date.now() };
  }

  async function stop(): Promise<void> {
    held.current = false;
    const recorded = recording.current;
    recording.current = null;
    if (recorded === null) {
      if (hearingNow.current === 'listening') changeHearing('idle');
      await speechInput.stop();
      return;
    }
    changeHearing('transcribing');
    const clip = await recorder.finish();
    // Dictation is over: the microphone is closed (the browser's recording sign goes out).
    await recorder.cancel();
    if (clip === null || Date.now() - recorded.since < shortestDictationMs || !mounted.current) {
      changeHearing('idle');
      return;
    }
    const outcome = await transcriber.transcribe(clip, speechInput.listeningLanguage);
    if (!mounted.current) return;
    changeHearing('idle');
    if (outcome.kind === 'failed') {
      latest.current.showMessageBar(transcriptionFailureText(outcome.failure));
      return;
    }
    // Nothing made out keeps what was typed.
    const words = outcome.text.trim();
    if (words !== '') latest.current.onWords(words);
  }

  const listening = hearing === 'listening';
  return (
    <View style={{ width: size, height: size }}>
      <Glow running={listening} size={size} />
      <IconButton
        label="Hold to talk"
        icon={
          hearing === 'transcribing' ? (
            <ActivityIndicator testID="microphone-transcribing" color={Palette.textPrimary} />
          ) : (
            <Icon
              testID={listening ? 'microphone-listening' : 'microphone-idle'}
              name={listening ? 'mic' : 'mic-outline'}
              size={22}
              colour={Palette.textPrimary}
            />
          )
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
