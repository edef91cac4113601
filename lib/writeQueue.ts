/**
 * A first-in, first-out chain of asynchronous jobs. Each job starts only after the one before it
 * has settled, so writes to one store never interleave. A failed job fails only its own caller;
 * the chain goes on with the next job.
 */
export class WriteQueue {
  private last: Promise<unknown> = Promise.resolve();

  /** Queues `job` behind everything queued so far and resolves with its result. */
  run<T>(job: () => Promise<T> | T): Promise<T> {
    const result = this.last.then(job, job);
    this.last = result.catch(() => undefined);
    return result;
  }

  /** Resolves once every job queued up to this moment has settled (never rejects). */
  tail(): Promise<void> {
    return this.last.then(() => undefined);
  }
}
