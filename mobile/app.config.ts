import type { ConfigContext, ExpoConfig } from 'expo/config';

type PluginEntry = NonNullable<ExpoConfig['plugins']>[number];

/**
 * The URL scheme Google's iOS sign-in returns to the app by: the iOS client id reversed
 * ("123-abc.apps.googleusercontent.com" becomes "com.googleusercontent.apps.123-abc"). Null
 * without a client id.
 */
export function googleUrlScheme(iosClientId: string | undefined): string | null {
  const id = iosClientId?.trim();
  return id ? id.split('.').reverse().join('.') : null;
}

/** What the app asks of each platform, on top of the static settings in app.json. */
export function nativePlugins(iosClientId: string | undefined): PluginEntry[] {
  const scheme = googleUrlScheme(iosClientId);
  return [
    'expo-dev-client',
    [
      'expo-speech-recognition',
      {
        microphonePermission:
          'VELMORA listens to the microphone only while you hold the microphone button, so you can speak your question instead of typing it.',
        speechRecognitionPermission:
          'VELMORA turns what you say into text while you hold the microphone button, so your spoken question appears in the input field.',
      },
    ],
    // Without an iOS client id the build offers no Google sign-in on iOS, and the plugin's other
    // form would want a Firebase file: leave it out. Android needs nothing from it.
    ...(scheme === null
      ? []
      : [['@react-native-google-signin/google-signin', { iosUrlScheme: scheme }] satisfies PluginEntry]),
  ];
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...(config as ExpoConfig),
  plugins: [...(config.plugins ?? []), ...nativePlugins(process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID)],
});
