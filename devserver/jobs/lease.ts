import { randomUUID } from 'node:crypto';
import { DEFAULT_LEASE_MS, DEFAULT_POLL_MS } from '../common/config';

/** What the job queues of one instance share: who they are in claims, and their lease and poll. */
export interface ClaimSettings {
  /** This instance in the claims it makes; random per process, so a restarted one is a new instance. */
  instance?: string;
  leaseMs?: number;
  pollMs?: number;
  /** The clock of lease times. */
  now?: () => number;
}

export function claimSettings(settings: ClaimSettings = {}): Required<ClaimSettings> {
  return {
    instance: settings.instance ?? randomUUID(),
    leaseMs: settings.leaseMs ?? DEFAULT_LEASE_MS,
    pollMs: settings.pollMs ?? DEFAULT_POLL_MS,
    now: settings.now ?? Date.now,
  };
}

/**
 * Keeps a claim's lease while its work runs: renews it every third of the lease. `renew` answers whether the
 * claim still holds; when it does not (another instance took the job over, or the job changed), `lost` runs
 * once and the renewing ends. A renewal that fails (the database away for a moment) is tried at the next
 * turn: the claim may well still hold, and the result's write checks it anyway.
 */
export function keepLease(leaseMs: number, renew: () => Promise<boolean>, lost: () => void): { end(): void } {
  let renewing = false;
  let ended = false;
  const timer: ReturnType<typeof setInterval> & { unref?: () => void } = setInterval(
    () => {
      if (renewing || ended) return;
      renewing = true;
      renew()
        .then((holds) => {
          if (holds || ended) return;
          end();
          lost();
        })
        .catch((error: unknown) => console.error('Renewing a job lease:', error))
        .finally(() => (renewing = false));
    },
    Math.max(1, Math.floor(leaseMs / 3)),
  );
  timer.unref?.();
  const end = () => {
    ended = true;
    clearInterval(timer);
  };
  return { end };
}

/** Calls `look` every `pollMs`, so work queued by another instance, or left by a dead one, is found. */
export function poll(pollMs: number, look: () => void): () => void {
  const timer: ReturnType<typeof setInterval> & { unref?: () => void } = setInterval(look, pollMs);
  timer.unref?.();
  return () => clearInterval(timer);
}
