/* eslint-disable @typescript-eslint/no-require-imports -- each test loads the modules afresh, as a new process would */
import type * as Expo from 'expo';
import { SpeechInput } from './speechInput';
import type * as SpeechInputPlatform from './speechInputPlatform.native';

jest.mock('expo', () => ({ ...jest.requireActual('expo'), requireOptionalNativeModule: jest.fn() }));

// As in Expo Go, the library throws as it loads when its native module is missing.
const mockLoadsLibrary = jest.fn();
jest.mock('expo-speech-recognition', () => {
  mockLoadsLibrary();
  return { ExpoSpeechRecognitionModule: { isRecognitionAvailable: () => true } };
});

/** The platform module loaded in a fresh module registry, on a phone with or without the native module. */
function loadPlatform(nativeModule: object | null) {
  jest.resetModules();
  mockLoadsLibrary.mockReset();
  const expo = require('expo') as typeof Expo;
  jest.mocked(expo.requireOptionalNativeModule).mockReturnValue(nativeModule);
  if (nativeModule === null)
    mockLoadsLibrary.mockImplementation(() => {
      throw new Error("Cannot find native module 'ExpoSpeechRecognition'");
    });
  const platform = require('./speechInputPlatform.native') as typeof SpeechInputPlatform;
  return { platform, lookup: jest.mocked(expo.requireOptionalNativeModule) };
}

describe('platformRecogniser', () => {
  it('is none without the recognition module, which it looks up without loading the library', async () => {
    const { platform, lookup } = loadPlatform(null);
    const recogniser = platform.platformRecogniser();
    expect(recogniser).toBeNull();
    expect(lookup).toHaveBeenCalledWith('ExpoSpeechRecognition');
    expect(mockLoadsLibrary).not.toHaveBeenCalled();
    await expect(new SpeechInput(recogniser).initialise()).resolves.toBe(false);
  });

  it("is the library's module where the native module exists", () => {
    const { platform } = loadPlatform({});
    const recogniser = platform.platformRecogniser();
    expect(mockLoadsLibrary).toHaveBeenCalledTimes(1);
    expect(recogniser?.isRecognitionAvailable()).toBe(true);
  });
});
