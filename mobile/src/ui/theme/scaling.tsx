import { createContext, useContext, type ReactNode } from 'react';
import { useWindowDimensions } from 'react-native';

export const designSize = { width: 360, height: 640 } as const;

interface Scale {
  width: number;
  height: number;
}

let current: Scale = { width: designSize.width, height: designSize.height };

/** Horizontal design units to logical pixels on the current screen. */
export function scaleW(value: number): number {
  return (value * current.width) / designSize.width;
}

/** Vertical design units to logical pixels on the current screen. */
export function scaleH(value: number): number {
  return (value * current.height) / designSize.height;
}

const ScaleContext = createContext<Scale>(current);

/**
 * Measures the screen and re-renders what follows the scale when width or height change, so
 * that every scaled size is computed again with the new factors. The tree below stays
 * mounted: a resize keeps the open screens, their input and the navigation stack.
 */
export function ScreenScaler({ children }: { children: ReactNode }) {
  const { width, height } = useWindowDimensions();
  if (width !== current.width || height !== current.height) current = { width, height };
  return <ScaleContext.Provider value={current}>{children}</ScaleContext.Provider>;
}

/**
 * Re-renders the calling component when the screen size changes. The root wraps every screen
 * in it; components that skip their parent's renders (memo, list cells) call it themselves.
 */
export function useScale(): Scale {
  return useContext(ScaleContext);
}
