import { defaultServicesUrl } from './defaultServicesUrl';

/** Where the app finds its services, fixed when the app is built. */
export interface ServiceSettings {
  /** Base URL of the server, without a trailing slash. */
  servicesUrl: string;
  /** OAuth client ids of the Google sign-in; null when the build has none. */
  googleWebClientId: string | null;
  googleIosClientId: string | null;
  googleAndroidClientId: string | null;
}

export interface BuildValues {
  servicesUrl?: string;
  googleWebClientId?: string;
  googleIosClientId?: string;
  googleAndroidClientId?: string;
}

function given(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

/** Settings from the build's values; an unset services URL falls back to `fallbackUrl`. */
export function settingsFrom(values: BuildValues, fallbackUrl: string): ServiceSettings {
  return {
    servicesUrl: (given(values.servicesUrl) ?? fallbackUrl).replace(/\/+$/, ''),
    googleWebClientId: given(values.googleWebClientId),
    googleIosClientId: given(values.googleIosClientId),
    googleAndroidClientId: given(values.googleAndroidClientId),
  };
}

// Each variable is named in full: Expo inlines `process.env.EXPO_PUBLIC_*` only when written out.
export const deploymentSettings: ServiceSettings = settingsFrom(
  {
    servicesUrl: process.env.EXPO_PUBLIC_SERVICES_URL,
    googleWebClientId: process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID,
    googleIosClientId: process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID,
    googleAndroidClientId: process.env.EXPO_PUBLIC_GOOGLE_ANDROID_CLIENT_ID,
  },
  defaultServicesUrl(),
);
