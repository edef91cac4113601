/** Listener signatures by event name. */
export type EventMap = { [name: string]: (...args: never[]) => void };

/**
 * A small typed event set. Listeners run in the order they were added; a listener added or
 * removed while an event is delivered takes effect from the next event on.
 */
export class Events<E extends EventMap> {
  private readonly listeners = new Map<keyof E, Set<E[keyof E]>>();

  on<K extends keyof E>(event: K, listener: E[K]): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => void set.delete(listener);
  }

  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) (listener as (...a: Parameters<E[K]>) => void)(...args);
  }
}

/**
 * The one store shape of the app's controllers: a state snapshot with change listeners. `get` gives
 * the same object until something changes, so a screen's `useSyncExternalStore` redraws only then.
 */
export class StateCell<S extends object> {
  private readonly listeners = new Set<() => void>();

  constructor(private state: S) {}

  get = (): S => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Merges a change; listeners hear of it only when a value really changed. */
  set(change: Partial<S>): void {
    let changed = false;
    for (const key of Object.keys(change) as (keyof S)[]) {
      if (!Object.is(this.state[key], change[key])) changed = true;
    }
    if (!changed) return;
    this.state = { ...this.state, ...change };
    this.notify();
  }

  /** Puts a whole new state in place (a controller starting over). */
  replace(state: S): void {
    if (state === this.state) return;
    this.state = state;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
