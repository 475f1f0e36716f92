import { useSyncExternalStore, type ComponentType, type ReactElement } from 'react';

export interface RootHost {
  /** The component registered with the platform. */
  readonly Host: ComponentType;
  /** Hands the root to the host, which draws it from then on. */
  show(root: ReactElement): void;
}

/**
 * The platform asks for the registered component as soon as the bundle has run, before
 * start-up has finished, so the host draws nothing until start-up hands it the root.
 */
export function createRootHost(): RootHost {
  let root: ReactElement | null = null;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  function Host() {
    return useSyncExternalStore(subscribe, () => root);
  }
  return {
    Host,
    show(next) {
      root = next;
      for (const listener of [...listeners]) listener();
    },
  };
}
