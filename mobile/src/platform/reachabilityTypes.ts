/** Moments when requests that failed for want of a network are worth trying again. */
export type OnReachableAgain = (listener: () => void) => () => void;
