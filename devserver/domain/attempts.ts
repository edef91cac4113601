/**
 * Limits on password attempts, per account (the e-mail address as typed, known or not, so a refusal
 * tells nothing about which addresses exist) and per client address. An attempt counts from the moment
 * it starts: attempts in flight and failures together never exceed the lockout limit, so a burst of
 * parallel guesses cannot slip through before the first one fails. Past a free allowance of failures each
 * further attempt must wait a delay that doubles, and at the limit the key is locked out for a while.
 * Only failures lock: a correct password clears the failures of its account and of its address, and many
 * right sign-ins from one address (a school's network) are at most held back a moment. So that a stranger's
 * guesses cannot lock a student out, an account's own limit does not hold back the address that account
 * last signed in from: guesses from there still count against that address's limit. State lives in memory:
 * a restart forgets it, which suits a local service.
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

/** One counted attempt; exactly one of its ends is called. */
export interface Attempt {
  succeeded(): void;
  failed(): void;
  /** The password was never checked (the service was too busy): the attempt counts for nothing. */
  withdrawn(): void;
}

/** The most keys kept; beyond it the oldest are forgotten first (a Map keeps insertion order). */
const MAX_KEYS = 100000;
/** How long an address stays the one an account is known to sign in from. */
export const KNOWN_ADDRESS_MS = 30 * 24 * 3600 * 1000;

export class AttemptLimiter {
  private readonly keys = new Map<string, KeyState>();
  /** "account value → address value" of the last successful sign-in of each account, with its time. */
  private readonly known = new Map<string, { address: string; at: number }>();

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
    const from = Object.values(address).join(' ');
    // From the address its account last signed in from, the account's limit is counted for that address
    // alone: a stranger's guesses elsewhere do not hold its owner back, and guesses from there meet the
    // same limit on a key of their own.
    const exempt = this.knownAddress(account, from, now);
    const keys = [
      ...Object.entries(account).map(([kind, value]) => ({
        kind,
        key: exempt ? `${kind}:${value}\n${from}` : `${kind}:${value}`,
        account: value,
      })),
      ...Object.entries(address).map(([kind, value]) => ({ kind, key: `${kind}:${value}`, account: undefined })),
    ].map((entry) => ({ ...entry, policy: this.policies[entry.kind]! }));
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
    const end = (outcome: 'success' | 'failure' | 'withdrawn') => {
      if (ended) return;
      ended = true;
      const at = Date.now();
      keys.forEach(({ kind, account: value, policy }, index) => {
        const state = states[index]!;
        state.inFlight = Math.max(0, state.inFlight - 1);
        state.last = at;
        if (outcome === 'withdrawn') return;
        if (outcome === 'success') {
          state.failures = 0;
          state.notBefore = 0;
          if (value !== undefined) this.remember(kind, value, from, at);
          return;
        }
        state.failures += 1;
        if (state.failures >= policy.lockAfter) state.notBefore = at + policy.lockMs;
        else if (state.failures >= policy.free) {
          state.notBefore = at + policy.firstDelayMs * 2 ** (state.failures - policy.free);
        }
      });
    };
    return { succeeded: () => end('success'), failed: () => end('failure'), withdrawn: () => end('withdrawn') };
  }

  /** Drops keys that have been quiet long enough to be forgotten. */
  purge(now = Date.now()): void {
    for (const key of [...this.keys.keys()]) this.current(key, now);
    for (const [key, entry] of [...this.known]) if (now - entry.at >= KNOWN_ADDRESS_MS) this.known.delete(key);
  }

  private remember(kind: string, account: string, address: string, at: number): void {
    const key = `${kind}:${account}`;
    this.known.delete(key);
    this.known.set(key, { address, at });
    while (this.known.size > MAX_KEYS) this.known.delete(this.known.keys().next().value!);
  }

  /** Whether the attempt comes from the address its account last signed in from. */
  private knownAddress(account: Record<string, string>, from: string, now: number): boolean {
    return Object.entries(account).every(([kind, value]) => {
      const entry = this.known.get(`${kind}:${value}`);
      return entry !== undefined && entry.address === from && now - entry.at < KNOWN_ADDRESS_MS;
    });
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

/** At most `most` uses per key within each window of `windowMs`; state in memory, like the limiter's. */
export class WindowLimit {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly most: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one use of the key; answers 0 while within the limit, else the milliseconds until it frees. */
  take(key: string, now = Date.now()): number {
    let window = this.windows.get(key);
    if (!window || now - window.start >= this.windowMs) {
      window = { start: now, count: 0 };
      this.windows.delete(key);
      this.windows.set(key, window);
      while (this.windows.size > MAX_KEYS) this.windows.delete(this.windows.keys().next().value!);
    }
    window.count += 1;
    return window.count <= this.most ? 0 : window.start + this.windowMs - now;
  }

  purge(now = Date.now()): void {
    for (const [key, window] of [...this.windows]) if (now - window.start >= this.windowMs) this.windows.delete(key);
  }
}

/**
 * Failures on e-mail addresses that match no account, counted for the whole service: within the
 * allowance each still costs a hash like a known address, beyond it (a flood from many addresses, each
 * under its own limit) the refusal only waits as long as a hash takes, so the flood costs no thread.
 */
export const UNKNOWN_FAILURES_PER_MINUTE = 60;
export const unknownEmailAllowance = () => new WindowLimit(UNKNOWN_FAILURES_PER_MINUTE, 60000);

/** Accounts made on the website from one client address in an hour, taken addresses included. */
export const SIGNUPS_PER_HOUR = 10;
export const signupLimit = () => new WindowLimit(SIGNUPS_PER_HOUR, 3600 * 1000);
