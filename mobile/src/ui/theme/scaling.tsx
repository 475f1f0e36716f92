import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useWindowDimensions } from 'react-native';

export const designSize = { width: 360, height: 640 } as const;

/** Design units to logical pixels on the current screen. */
export interface Scale {
  /** Horizontal design units to logical pixels. */
  scaleW(units: number): number;
  /** Vertical design units to logical pixels. */
  scaleH(units: number): number;
}

function scaleOf(width: number, height: number): Scale {
  return {
    scaleW: (units) => (units * width) / designSize.width,
    scaleH: (units) => (units * height) / designSize.height,
  };
}

const ScaleContext = createContext<Scale>(scaleOf(designSize.width, designSize.height));

/**
 * Measures the screen and hands a new scale to everything that follows it when width or height
 * change, so that every scaled size is computed again with the new factors. The tree below
 * stays mounted: a resize keeps the open screens, their input and the navigation stack.
 */
export function ScreenScaler({ children }: { children: ReactNode }) {
  const { width, height } = useWindowDimensions();
  const scale = useMemo(() => scaleOf(width, height), [width, height]);
  return <ScaleContext.Provider value={scale}>{children}</ScaleContext.Provider>;
}

/** The current scale; the caller is rebuilt when the screen size changes, list cells included. */
export function useScale(): Scale {
  return useContext(ScaleContext);
}
