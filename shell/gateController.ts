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
}

interface Run {
  abort: AbortController;
  timer: ReturnType<typeof setTimeout> | null;
}

export class ConnectionGateController {
  private readonly cell = new StateCell<GateState>({ ready: false, attempt: 0, message: '', soundOn: false });
  private run: Run | null = null;
  private retryCounter = 0;

  constructor(private readonly deps: GateDeps) {}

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
    try {
      await this.deps.check(run.abort.signal);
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
