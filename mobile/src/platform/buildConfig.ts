import { addressDefaults } from './defaultServicesUrl';
import { servicesAddress, type ServicesAddress } from './servicesAddress';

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
  googleWebClientId?: string;
  googleIosClientId?: string;
  googleAndroidClientId?: string;
}

function given(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

/** Settings from the build's values at a services address already chosen (see `servicesAddress`). */
export function settingsFrom(values: BuildValues, servicesUrl: string): ServiceSettings {
  return {
    servicesUrl,
    googleWebClientId: given(values.googleWebClientId),
    googleIosClientId: given(values.googleIosClientId),
    googleAndroidClientId: given(values.googleAndroidClientId),
  };
}

// Each variable is named in full: Expo inlines `process.env.EXPO_PUBLIC_*` only when written out.

/** This build's services address, or why it must not start (start-up refuses it). */
export const deploymentAddress: ServicesAddress = servicesAddress(
  process.env.EXPO_PUBLIC_SERVICES_URL,
  addressDefaults(),
);

export const deploymentSettings: ServiceSettings = settingsFrom(
  {
    googleWebClientId: process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID,
    googleIosClientId: process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID,
    googleAndroidClientId: process.env.EXPO_PUBLIC_GOOGLE_ANDROID_CLIENT_ID,
  },
  deploymentAddress.ok ? deploymentAddress.url : '',
);
