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

/**
 * The focus-and-generation rule of a screen's loads: an answer counts only while the screen keeps the
 * focus it had when the load began and no newer load has begun since. The screen calls `focus` and
 * `blur`; a load takes its check from `begin` (or runs whole through `load`).
 */
export class FocusedLoad {
  private generation = 0;
  private focused: boolean;

  /** `focused`: a screen without focus events has it from the start and loses it only by `blur`. */
  constructor(options: { focused?: boolean } = {}) {
    this.focused = options.focused ?? false;
  }

  get isFocused(): boolean {
    return this.focused;
  }

  /** Focus gained: whatever began before no longer counts. */
  focus(): void {
    this.focused = true;
    this.generation++;
  }

  /** Focus lost (or the screen closed): whatever is under way no longer counts. */
  blur(): void {
    this.focused = false;
    this.generation++;
  }

  /** Whatever is under way no longer counts; the focus stays as it is. */
  cancel(): void {
    this.generation++;
  }

  /** The check of work begun now, without superseding other work: false once focus changes. */
  check(): () => boolean {
    const generation = this.generation;
    return () => this.focused && generation === this.generation;
  }

  /** A newer load begins: the checks of earlier ones turn false. Returns its own. */
  begin(): () => boolean {
    this.generation++;
    return this.check();
  }

  /**
   * Begins a load and hands its answer to `done` if it still counts. A failure goes to `failed` if it
   * still counts, or whenever it happens with `failures: 'always'` (a screen that shows every failure).
   */
  async load<T>(
    fetch: () => Promise<T>,
    done: (value: T) => void,
    failed: (error: unknown) => void,
    options: { failures?: 'current' | 'always'; supersede?: boolean } = {},
  ): Promise<void> {
    const current = options.supersede === false ? this.check() : this.begin();
    try {
      const value = await fetch();
      if (current()) done(value);
    } catch (error) {
      if (options.failures === 'always' || current()) failed(error);
    }
  }
}
