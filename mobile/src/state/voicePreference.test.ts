/*
 * Tests the voice setting against AsyncStorage: its default, its survival into a second instance,
 * and its handling of bad or late reads. Reading starts in the constructor, so each test prepares
 * the storage first and awaits ready() before trusting the voice.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { VoicePreference } from './voicePreference';

beforeEach(() => AsyncStorage.clear());

describe('VoicePreference', () => {
  it("is the device's voice until one is chosen, and a choice is kept for the next start", async () => {
    const first = new VoicePreference();
    await first.ready();
    expect(first.voice).toBe('device');
    await first.choose('server');

    // A new instance on the same storage plays the part of the next app start.
    const next = new VoicePreference();
    await next.ready();
    expect(next.voice).toBe('server');
  });

  it.each([
    ['an unknown value', async () => AsyncStorage.setItem('velmora.speech.voice', 'loud')],
    [
      'an unreadable store',
      async () => {
        jest.spyOn(console, 'warn').mockImplementation(() => {});
        jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('locked'));
      },
    ],
  ])("reads %s as the device's voice", async (_name, arrange) => {
    await arrange();
    const preference = new VoicePreference();
    await preference.ready();
    expect(preference.voice).toBe('device');
  });

  it('keeps a choice made before the kept one was read', async () => {
    await AsyncStorage.setItem('velmora.speech.voice', 'server');
    const preference = new VoicePreference();
    const changes = jest.fn();
    preference.subscribe(changes);
    // 'device' is already the value, so only the chosen flag changes. That flag makes the pending
    // read drop the stored 'server'.
    await preference.choose('device');
    await preference.ready();
    expect(preference.voice).toBe('device');
  });
});
