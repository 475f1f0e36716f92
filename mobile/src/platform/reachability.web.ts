import type { OnReachableAgain } from './reachabilityTypes';

/** The browser says it is online again. */
export const onReachableAgain: OnReachableAgain = (listener) => {
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
};
