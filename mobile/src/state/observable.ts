type Listener = () => void;

/**
 * Base of the app-wide state objects: plain members plus change announcements that
 * `useSyncExternalStore` can follow.
 */
export abstract class Observable {
  private listeners = new Set<Listener>();
  private version = 0;
  private disposed = false;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every announcement, so subscribers re-render. */
  readonly getVersion = (): number => this.version;

  protected announce(): void {
    if (this.disposed) return;
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
