/**
 * A phone has no origin to fall back to: the default is the server of `npm start` on the
 * development machine, which an iOS simulator reaches as 127.0.0.1. An Android emulator
 * needs EXPO_PUBLIC_SERVICES_URL=http://10.0.2.2:8080, a real phone the machine's address.
 */
export function defaultServicesUrl(): string {
  return 'http://127.0.0.1:8080';
}
