/**
 * Limits on password attempts, per account (the e-mail address as typed, known or not, so a refusal
 * tells nothing about which addresses exist) and per client address. Every attempt counts from the moment
 * it starts, so a burst of parallel guesses is counted in full; a correct password clears its account's
 * count and takes its own attempt back from the address. Past a free allowance each further attempt must wait a delay that doubles, and past a limit the
 * key is locked out for a while. State lives in memory: a restart forgets it, which suits a local service.
 */
export interface AttemptPolicy {
  /** Attempts allowed without any wait. */
  free: number;
  /** The wait after the first attempt beyond the allowance; it doubles with each further one. */
  firstDelayMs: number;
  /** Attempts after which the key is locked out. */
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
  attempts: number;
  last: number;
  /** No attempt before this time. */
  notBefore: number;
}

/** The most keys kept; beyond it the oldest are forgotten first (a Map keeps insertion order). */
const MAX_KEYS = 100000;

export class AttemptLimiter {
  private readonly keys = new Map<string, KeyState>();

  constructor(private readonly policies: Record<string, AttemptPolicy>) {}

  /**
   * Counts an attempt for every key (kind → value), or refuses it: then the milliseconds to wait,
   * and nothing is counted.
   */
  begin(keys: Record<string, string>, now = Date.now()): number | null {
    let wait = 0;
    for (const [kind, value] of Object.entries(keys)) {
      const state = this.current(`${kind}:${value}`, now);
      if (state && state.notBefore > now) wait = Math.max(wait, state.notBefore - now);
    }
    if (wait > 0) return wait;
    for (const [kind, value] of Object.entries(keys)) {
      const policy = this.policies[kind]!;
      const key = `${kind}:${value}`;
      const state = this.current(key, now) ?? { attempts: 0, last: now, notBefore: 0 };
      state.attempts += 1;
      state.last = now;
      if (state.attempts >= policy.lockAfter) state.notBefore = now + policy.lockMs;
      else if (state.attempts >= policy.free) {
        state.notBefore = now + policy.firstDelayMs * 2 ** (state.attempts - policy.free);
      }
      this.keys.delete(key);
      this.keys.set(key, state);
    }
    while (this.keys.size > MAX_KEYS) this.keys.delete(this.keys.keys().next().value!);
    return null;
  }

  /** A successful sign-in: the account starts afresh; the address only gets this one attempt back. */
  succeeded(account: Record<string, string>, address: Record<string, string>): void {
    for (const [kind, value] of Object.entries(account)) this.keys.delete(`${kind}:${value}`);
    for (const [kind, value] of Object.entries(address)) {
      const state = this.keys.get(`${kind}:${value}`);
      if (!state) continue;
      state.attempts = Math.max(0, state.attempts - 1);
      if (state.attempts < this.policies[kind]!.free) state.notBefore = 0;
    }
  }

  /** Drops keys that have been quiet long enough to be forgotten. */
  purge(now = Date.now()): void {
    for (const key of [...this.keys.keys()]) this.current(key, now);
  }

  private current(key: string, now: number): KeyState | undefined {
    const state = this.keys.get(key);
    if (!state) return undefined;
    const policy = this.policies[key.slice(0, key.indexOf(':'))]!;
    if (now - state.last >= policy.forgetMs && state.notBefore <= now) {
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
