import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Observable } from './observable';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a class of any constructor shape
type StateType<T extends Observable> = abstract new (...args: any[]) => T;

export interface ScopeEntry<T extends Observable = Observable> {
  type: StateType<T>;
  create: () => T;
}

export function scopeEntry<T extends Observable>(type: StateType<T>, create: () => T): ScopeEntry<T> {
  return { type, create };
}

/** Holds one lazily created instance per entry; disposes those it created. */
export class StateContainer {
  private readonly instances = new Map<StateType<Observable>, Observable>();

  constructor(private readonly entries: readonly ScopeEntry[]) {}

  lookup<T extends Observable>(type: StateType<T>): T {
    const existing = this.instances.get(type);
    if (existing) return existing as T;
    const entry = this.entries.find((candidate) => candidate.type === type);
    if (!entry) throw new Error(`No ${type.name} in the state scope`);
    const created = entry.create();
    this.instances.set(type, created);
    return created as T;
  }

  has(type: StateType<Observable>): boolean {
    return this.instances.has(type);
  }

  dispose(): void {
    for (const instance of this.instances.values()) instance.dispose();
    this.instances.clear();
  }
}

const ScopeContext = createContext<StateContainer | null>(null);

export function StateScope({ entries, children }: { entries: readonly ScopeEntry[]; children: ReactNode }) {
  const [container] = useState(() => new StateContainer(entries));
  useEffect(() => () => container.dispose(), [container]);
  return <ScopeContext.Provider value={container}>{children}</ScopeContext.Provider>;
}

function useContainer(): StateContainer {
  const container = useContext(ScopeContext);
  if (!container) throw new Error('State lookup outside the state scope');
  return container;
}

/** Finds the single instance and uses it now; the caller is not rebuilt on its changes. */
export function useReadOnce<T extends Observable>(type: StateType<T>): T {
  const container = useContainer();
  const [instance] = useState(() => container.lookup(type));
  return instance;
}

/** Finds the single instance; the caller is rebuilt every time it announces a change. */
export function useSubscribe<T extends Observable>(type: StateType<T>): T {
  const instance = useReadOnce(type);
  useSyncExternalStore(instance.subscribe, instance.getVersion, instance.getVersion);
  return instance;
}
