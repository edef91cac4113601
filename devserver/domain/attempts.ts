/**
 * Limits on password attempts, per account (the e-mail address as typed, known or not, so a refusal
 * tells nothing about which addresses exist) and per client address. An attempt counts from the moment
 * it starts: attempts in flight and failures together never exceed the lockout limit, so a burst of
 * parallel guesses cannot slip through before the first one fails. Past a free allowance of failures each
 * further attempt must wait a delay that doubles, and at the limit the key is locked out for a while.
 * Only failures lock: a correct password clears its account's failures, and many right sign-ins from one
 * address (a school's network) are at most held back a moment. State lives in memory: a restart forgets it,
 * which suits a local service.
 */
export interface AttemptPolicy {
  /** Failures allowed without any wait. */
  free: number;
  /** The wait after the first failure beyond the allowance; it doubles with each further one. */
  firstDelayMs: number;
  /** Failures after which the key is locked out; also the most attempts in flight at once. */
  lockAfter: number;
  lockMs: number;
  /** A key without an attempt for this long starts afresh. */
  forgetMs: number;
}

export const ACCOUNT_POLICY: AttemptPolicy = {
  free: 5,
  firstDelayMs: 1000,
  lockAfter: 10,
  lockMs: 15 * 60 * 1000,
  forgetMs: 60 * 60 * 1000,
};
export const ADDRESS_POLICY: AttemptPolicy = {
  free: 20,
  firstDelayMs: 1000,
  lockAfter: 50,
  lockMs: 15 * 60 * 1000,
  forgetMs: 60 * 60 * 1000,
};

interface KeyState {
  failures: number;
  inFlight: number;
  last: number;
  /** No attempt before this time. */
  notBefore: number;
}

/** One counted attempt; exactly one of its two ends is called. */
export interface Attempt {
  succeeded(): void;
  failed(): void;
}

/** The most keys kept; beyond it the oldest are forgotten first (a Map keeps insertion order). */
const MAX_KEYS = 100000;

export class AttemptLimiter {
  private readonly keys = new Map<string, KeyState>();

  constructor(private readonly policies: Record<string, AttemptPolicy>) {}

  /**
   * Starts an attempt for the account and address keys (kind → value), or refuses it with the
   * milliseconds to wait; a refused attempt counts for nothing.
   */
  begin(
    account: Record<string, string>,
    address: Record<string, string>,
    now = Date.now(),
  ): Attempt | { wait: number } {
    const keys = Object.entries({ ...account, ...address }).map(([kind, value]) => ({
      kind,
      key: `${kind}:${value}`,
      policy: this.policies[kind]!,
    }));
    let wait = 0;
    for (const { key, policy } of keys) {
      const state = this.current(key, now);
      if (!state) continue;
      if (state.notBefore > now) wait = Math.max(wait, state.notBefore - now);
      // Past the allowance one attempt at a time; before it, never more in flight than the limit allows.
      else if (
        state.failures >= policy.free ? state.inFlight > 0 : state.failures + state.inFlight >= policy.lockAfter
      ) {
        wait = Math.max(wait, policy.firstDelayMs);
      }
    }
    if (wait > 0) return { wait };
    const states = keys.map(({ key }) => {
      const state = this.current(key, now) ?? { failures: 0, inFlight: 0, last: now, notBefore: 0 };
      state.inFlight += 1;
      state.last = now;
      this.keys.delete(key);
      this.keys.set(key, state);
      return state;
    });
    while (this.keys.size > MAX_KEYS) this.keys.delete(this.keys.keys().next().value!);
    let ended = false;
    const end = (success: boolean) => {
      if (ended) return;
      ended = true;
      const at = Date.now();
      keys.forEach(({ kind, policy }, index) => {
        const state = states[index]!;
        state.inFlight = Math.max(0, state.inFlight - 1);
        state.last = at;
        if (success) {
          if (kind in account) {
            state.failures = 0;
            state.notBefore = 0;
          }
          return;
        }
        state.failures += 1;
        if (state.failures >= policy.lockAfter) state.notBefore = at + policy.lockMs;
        else if (state.failures >= policy.free) {
          state.notBefore = at + policy.firstDelayMs * 2 ** (state.failures - policy.free);
        }
      });
    };
    return { succeeded: () => end(true), failed: () => end(false) };
  }

  /** Drops keys that have been quiet long enough to be forgotten. */
  purge(now = Date.now()): void {
    for (const key of [...this.keys.keys()]) this.current(key, now);
  }

  private current(key: string, now: number): KeyState | undefined {
    const state = this.keys.get(key);
    if (!state) return undefined;
    const policy = this.policies[key.slice(0, key.indexOf(':'))]!;
    if (state.inFlight === 0 && now - state.last >= policy.forgetMs && state.notBefore <= now) {
      this.keys.delete(key);
      return undefined;
    }
    return state;
  }
}

/** The refusal sentence, in whole minutes or seconds to wait. */
export function tooManyAttempts(waitMs: number): string {
  const seconds = Math.ceil(waitMs / 1000);
  const wait = seconds >= 90 ? `${Math.ceil(seconds / 60)} minutes` : seconds === 1 ? '1 second' : `${seconds} seconds`;
  return `Too many sign-in attempts. Please wait ${wait} and try again.`;
}
