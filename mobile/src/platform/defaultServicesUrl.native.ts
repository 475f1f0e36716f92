import Constants from 'expo-constants';
import { servicesOnDevHost, type AddressDefaults } from './servicesAddress';

/**
 * A development build finds the services on the computer that serves its bundle (the address
 * the phone reached Expo's dev server at), so `npx expo start` on the LAN needs no setting; an
 * iOS simulator without one falls back to this machine. A release build has no such computer.
 */
export function addressDefaults(): AddressDefaults {
  if (!__DEV__) return { fallback: null, release: true };
  const devServer = Constants.expoConfig?.hostUri ?? Constants.expoGoConfig?.debuggerHost;
  return { fallback: servicesOnDevHost(devServer) ?? 'http://127.0.0.1:8080', release: false };
}
