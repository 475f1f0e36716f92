import { AppState } from 'react-native';
import type { OnReachableAgain } from './reachabilityTypes';

/**
 * The app comes back to the foreground: the phone may have found a network meanwhile. Between
 * times the caller's own backoff timer tries again.
 */
export const onReachableAgain: OnReachableAgain = (listener) => {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  return () => subscription.remove();
};
