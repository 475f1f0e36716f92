import {
  AudioModule,
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type AudioRecorder as LibraryRecorder,
} from 'expo-audio';
import { silentDb, type AudioClip, type AudioRecorder, type RecordingStart } from './audioRecorderTypes';

const levelEvery = 50;

/** Mono AAC in an m4a at speech quality: a tenth of the library's music preset, as clear to a recogniser. */
const speechRecording = () => ({
  ...RecordingPresets.HIGH_QUALITY,
  numberOfChannels: 1,
  sampleRate: 16_000,
  bitRate: 32_000,
  isMeteringEnabled: true,
});

/** The phone's microphone through expo-audio, its metering (dBFS) as the level. */
class NativeAudioRecorder implements AudioRecorder {
  private recorder: LibraryRecorder | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private starts = 0;

  async start(onLevel: (db: number) => void): Promise<RecordingStart> {
    (await this.end())?.release();
    const start = ++this.starts;
    try {
      const permission = await requestRecordingPermissionsAsync();
      if (!permission.granted) return 'refused';
      // Recording while the answer is spoken: play-and-record, out of the speaker, not the earpiece.
      await setAudioModeAsync({
        allowsRecording: true,
        playsInSilentMode: true,
        shouldRouteThroughEarpiece: false,
      });
      if (start !== this.starts) return 'recording';
      const recorder = new AudioModule.AudioRecorder({});
      await recorder.prepareToRecordAsync(speechRecording());
      if (start !== this.starts) {
        recorder.release();
        return 'recording';
      }
      recorder.record();
      this.recorder = recorder;
      this.timer = setInterval(() => {
        const metering = recorder.getStatus().metering;
        onLevel(typeof metering === 'number' ? metering : silentDb);
      }, levelEvery);
      return 'recording';
    } catch (error) {
      console.warn('voice: recording failed to start', error);
      return 'unavailable';
    }
  }

  async finish(): Promise<AudioClip | null> {
    const recorder = await this.end();
    const uri = recorder?.uri ?? null;
    recorder?.release();
    if (uri === null) return null;
    const fileName = 'speech.m4a';
    const type = 'audio/mp4';
    // React Native's FormData sends a part given as { uri, name, type } from the file.
    const part = { uri, name: fileName, type } as unknown as Blob;
    return { type, fileName, appendTo: (form, field) => form.append(field, part, fileName) };
  }

  async cancel(): Promise<void> {
    this.starts += 1;
    (await this.end())?.release();
    // Out of play-and-record: the phone's other sounds go back to their usual route and volume.
    await setAudioModeAsync({ allowsRecording: false }).catch(() => undefined);
  }

  /** Stops the running recording and hands it over, its file complete. */
  private async end(): Promise<LibraryRecorder | null> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    const recorder = this.recorder;
    this.recorder = null;
    if (recorder === null) return null;
    try {
      await recorder.stop();
    } catch (error) {
      console.warn('voice: recording failed to stop', error);
    }
    return recorder;
  }
}

export function createAudioRecorder(): AudioRecorder {
  return new NativeAudioRecorder();
}
