import { useSyncExternalStore, type ComponentType } from 'react';

let root: ComponentType | null = null;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * The component registered with the platform. The platform asks for it as soon as the bundle
 * has run, before start-up has finished, so it draws nothing until `showRoot` hands it the root.
 */
export function RootHost() {
  const Root = useSyncExternalStore(subscribe, () => root);
  return Root ? <Root /> : null;
}

export function showRoot(component: ComponentType): void {
  root = component;
  for (const listener of [...listeners]) listener();
}
