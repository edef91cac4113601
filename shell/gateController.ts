/**
 * The connection gate's check runs, outside React: up to three health checks with waits of
 * 1500 and 3000 ms between them. Starting a run cancels the one before it, and every step of a
 * run checks its own cancellation first, so a late answer of an old run changes nothing.
 */
import { sentenceOf } from '../lib/errors';
import { StateCell } from '../lib/observable';

export const MAX_ATTEMPTS = 3;
/** Wait after failed attempt n is RETRY_STEP_MS × n. */
export const RETRY_STEP_MS = 1500;

export interface GateState {
  ready: boolean;
  /** The attempt now running, 0 before the first. */
  attempt: number;
  /** The failure sentence of the last run; empty while a run is still trying. */
  message: string;
  soundOn: boolean;
}

export interface GateDeps {
  check: (signal: AbortSignal) => Promise<unknown>;
  chime: () => Promise<void>;
  /** A health check begun before the gate existed: the first run's first attempt is its answer. */
  headStart?: HeadStart;
}

/**
 * A health check started as the app's code begins to load, so its round trip overlaps the loading
 * instead of following the first drawing. `state` tells synchronously whether it has settled; `take`
 * hands its answer to one attempt only, so a gate made again later (the error screen's "Try again")
 * never counts an old failure as its own.
 */
export interface HeadStart {
  state(): 'pending' | 'passed' | 'failed';
  take(): Promise<unknown> | undefined;
  /** Resolves once the check has settled, either way. */
  readonly settled: Promise<void>;
}

export function headStart(check: () => Promise<unknown>): HeadStart {
  let state: 'pending' | 'passed' | 'failed' = 'pending';
  let taken = false;
  const outcome = check().then(
    (value) => {
      state = 'passed';
      return value;
    },
    (error: unknown) => {
      state = 'failed';
      throw error;
    },
  );
  // Nobody may be waiting yet: a failure is read later, by the attempt that takes it over.
  outcome.catch(() => undefined);
  return {
    settled: outcome.then(
      () => undefined,
      () => undefined,
    ),
    state: () => state,
    take: () => {
      if (taken) return undefined;
      taken = true;
      return outcome;
    },
  };
}

interface Run {
  abort: AbortController;
  timer: ReturnType<typeof setTimeout> | null;
}

export class ConnectionGateController {
  private readonly cell: StateCell<GateState>;
  private run: Run | null = null;
  private retryCounter = 0;
  /** Taken over by the first attempt only; every later attempt asks anew. */
  private headStart: HeadStart | undefined;

  constructor(private readonly deps: GateDeps) {
    this.headStart = deps.headStart;
    // Passed before the gate was made: no attempt to show, and no chime (the switch could not be on).
    const passed = this.headStart?.state() === 'passed';
    if (passed) void this.headStart?.take();
    this.cell = new StateCell<GateState>({ ready: passed, attempt: passed ? 1 : 0, message: '', soundOn: false });
  }

  getState = (): GateState => this.cell.get();

  subscribe = (listener: () => void): (() => void) => this.cell.subscribe(listener);

  /** Starts the first run; later calls while a run exists do nothing. */
  start(): void {
    if (!this.run && !this.cell.get().ready) this.startRun();
  }

  /** "Try connection again": raises the retry counter, which starts a fresh run from attempt 1. */
  retry(): void {
    this.retryCounter += 1;
    this.startRun();
  }

  setSoundOn(on: boolean): void {
    this.cell.set({ soundOn: on });
  }

  /** The gate went away: cancel the live run and its timer. */
  dispose(): void {
    this.cancelRun();
  }

  private cancelRun() {
    if (!this.run) return;
    this.run.abort.abort();
    if (this.run.timer) clearTimeout(this.run.timer);
    this.run = null;
  }

  private startRun() {
    if (this.cell.get().ready) return;
    this.cancelRun();
    const run: Run = { abort: new AbortController(), timer: null };
    this.run = run;
    this.cell.set({ message: '' });
    void this.attempt(run, 1);
  }

  private async attempt(run: Run, n: number): Promise<void> {
    const live = () => this.run === run && !run.abort.signal.aborted;
    if (!live()) return;
    this.cell.set({ attempt: n });
    const early = this.headStart?.take();
    this.headStart = undefined;
    try {
      await (early ?? this.deps.check(run.abort.signal));
    } catch (error) {
      if (!live()) return;
      if (n < MAX_ATTEMPTS) {
        run.timer = setTimeout(() => {
          run.timer = null;
          void this.attempt(run, n + 1);
        }, RETRY_STEP_MS * n);
      } else {
        this.cell.set({ message: sentenceOf(error) });
      }
      return;
    }
    if (!live()) return;
    // The switch's value now, not at the start of the run.
    if (this.cell.get().soundOn) this.deps.chime().catch(() => undefined);
    this.run = null;
    this.cell.set({ ready: true });
  }
}
