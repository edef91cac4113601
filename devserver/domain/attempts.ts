import { hashToken } from '../common/tokens';
import type { Db } from '../store/db';
import {
  attemptFailed,
  attemptState,
  attemptSucceeded,
  forgetAccountAttempts,
  forgetAddresses,
  forgetAttempts,
  forgetWindows,
  keepNewestAttempts,
  knownAddress,
  rememberAddress,
  takeAttempt,
  takeWindow,
  withdrawAttempt,
  type AttemptRow,
  type AttemptRules,
} from '../store/attempts';

/**
 * Limits on password attempts, per account (the e-mail address as typed, known or not, so a refusal
 * tells nothing about which addresses exist) and per client address. An attempt counts from the moment
 * it starts: attempts in flight and failures together never exceed the lockout limit, so a burst of
 * parallel guesses cannot slip through before the first one fails. Past a free allowance of failures each
 * further attempt must wait a delay that doubles, and at the limit the key is locked out for a while.
 * Only failures lock: a correct password clears the failures of its account and of its address, and many
 * right sign-ins from one address (a school's network) are at most held back a moment. So that a stranger's
 * guesses cannot lock a student out, an account's own limit does not hold back the address that account
 * last signed in from: guesses from there still count against that address's limit. The counts live in the
 * database (store/attempts.ts), shared by every instance on it, and survive a restart.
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

/** One counted attempt; exactly one of its ends is called, and awaited before the answer goes out. */
export interface Attempt {
  succeeded(): Promise<void>;
  failed(): Promise<void>;
  /** The password was never checked (the service was too busy): the attempt counts for nothing. */
  withdrawn(): Promise<void>;
}

/** The most keys kept; beyond it the purge forgets the longest quiet first. */
const MAX_KEYS = 100000;
/** How long an address stays the one an account is known to sign in from. */
export const KNOWN_ADDRESS_MS = 30 * 24 * 3600 * 1000;
/**
 * An attempt still in flight after this long was begun by an instance that stopped before it ended (a check
 * takes well under a second even behind a full hashing queue): it stops counting, so a crash never locks a key.
 */
export const STALE_ATTEMPT_MS = 60 * 1000;

/** Keys are kept by their hash: the database learns no typed e-mail address, nor a client address. */
const keyOf = (text: string) => hashToken(text);

const rulesOf = (policy: AttemptPolicy, now: number): AttemptRules => ({
  ...policy,
  staleBefore: now - STALE_ATTEMPT_MS,
  forgetBefore: now - policy.forgetMs,
});

/** How long an attempt on this key must wait now: the rules `takeAttempt` applies, read without counting. */
function waitOf(state: AttemptRow | undefined, policy: AttemptPolicy, now: number): number {
  if (!state) return 0;
  const rules = rulesOf(policy, now);
  const inFlight = state.flight_at > rules.staleBefore ? state.in_flight : 0;
  if (inFlight === 0 && state.last_at <= rules.forgetBefore && state.not_before <= now) return 0;
  if (state.not_before > now) return state.not_before - now;
  // Past the allowance one attempt at a time; before it, never more in flight than the limit allows.
  const full = state.failures >= policy.free ? inFlight > 0 : state.failures + inFlight >= policy.lockAfter;
  return full ? policy.firstDelayMs : 0;
}

/**
 * The counts live in the database, so every instance of the service on it applies one limit: two instances
 * behind a load balancer give a guesser no more tries than one.
 */
export class AttemptLimiter {
  constructor(
    private readonly db: Db,
    private readonly policies: Record<string, AttemptPolicy>,
  ) {}

  /**
   * Starts an attempt for the account and address keys (kind → value), or refuses it with the
   * milliseconds to wait; a refused attempt counts for nothing.
   */
  async begin(
    account: Record<string, string>,
    address: Record<string, string>,
    now = Date.now(),
  ): Promise<Attempt | { wait: number }> {
    const { db } = this;
    const from = Object.values(address).join(' ');
    // From the address its account last signed in from, the account's limit is counted for that address
    // alone: a stranger's guesses elsewhere do not hold its owner back, and guesses from there meet the
    // same limit on a key of their own.
    const exempt = await this.knownAddress(account, from, now);
    const keys = [
      ...Object.entries(account).map(([kind, value]) => ({
        kind,
        key: keyOf(exempt ? `${kind}:${value}\n${from}` : `${kind}:${value}`),
        account: keyOf(`${kind}:${value}`),
      })),
      ...Object.entries(address).map(([kind, value]) => ({ kind, key: keyOf(`${kind}:${value}`), account: null })),
    ].map((entry) => ({ ...entry, policy: this.policies[entry.kind]! }));
    const wait = async () => {
      let most = 0;
      for (const { key, policy } of keys) most = Math.max(most, waitOf(await attemptState(db, key), policy, now));
      return most;
    };
    const first = await wait();
    if (first > 0) return { wait: first };
    // Each key is counted by a statement that admits only what its rules allow at that moment, so an attempt
    // that another instance (or request) took in between is seen. When one key refuses, those already counted
    // are given back.
    const taken: typeof keys = [];
    for (const entry of keys) {
      if (!(await takeAttempt(db, entry, rulesOf(entry.policy, now), now))) {
        for (const { key } of taken) await withdrawAttempt(db, key, Date.now());
        return { wait: Math.max(await wait(), entry.policy.firstDelayMs) };
      }
      taken.push(entry);
    }
    let ended = false;
    const end = async (outcome: 'success' | 'failure' | 'withdrawn') => {
      if (ended) return;
      ended = true;
      const at = Date.now();
      for (const { key, account: accountKey, policy } of keys) {
        if (outcome === 'withdrawn') await withdrawAttempt(db, key, at);
        else if (outcome === 'failure') await attemptFailed(db, key, rulesOf(policy, at), at);
        else {
          await attemptSucceeded(db, key, at);
          if (accountKey !== null) await rememberAddress(db, accountKey, keyOf(from), at);
        }
      }
    };
    return { succeeded: () => end('success'), failed: () => end('failure'), withdrawn: () => end('withdrawn') };
  }

  /** Drops keys that have been quiet long enough to be forgotten. */
  async purge(now = Date.now()): Promise<void> {
    for (const [kind, policy] of Object.entries(this.policies)) {
      await forgetAttempts(this.db, kind, rulesOf(policy, now), now);
    }
    await keepNewestAttempts(this.db, MAX_KEYS);
    await forgetAddresses(this.db, now - KNOWN_ADDRESS_MS);
  }

  /** Forgets what the limits hold of these account keys (kind → value): its account was deleted. */
  async forget(account: Record<string, string>): Promise<void> {
    for (const [kind, value] of Object.entries(account))
      await forgetAccountAttempts(this.db, keyOf(`${kind}:${value}`));
  }

  /** Whether the attempt comes from the address its account last signed in from. */
  private async knownAddress(account: Record<string, string>, from: string, now: number): Promise<boolean> {
    for (const [kind, value] of Object.entries(account)) {
      const entry = await knownAddress(this.db, keyOf(`${kind}:${value}`));
      if (!entry || entry.address !== keyOf(from) || now - entry.signed_in_at >= KNOWN_ADDRESS_MS) return false;
    }
    return true;
  }
}

/** The refusal sentence, in whole minutes or seconds to wait. */
export function tooManyAttempts(waitMs: number): string {
  const seconds = Math.ceil(waitMs / 1000);
  const wait = seconds >= 90 ? `${Math.ceil(seconds / 60)} minutes` : seconds === 1 ? '1 second' : `${seconds} seconds`;
  return `Too many sign-in attempts. Please wait ${wait} and try again.`;
}

/** At most `most` uses per key within each window of `windowMs`, counted in the database like the limiter's. */
export class WindowLimit {
  /** `name` tells this limit's windows from another's in the shared table. */
  constructor(
    private readonly db: Db,
    private readonly name: string,
    private readonly most: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one use of the key; answers 0 while within the limit, else the milliseconds until it frees. */
  async take(key: string, now = Date.now()): Promise<number> {
    const window = await takeWindow(this.db, this.name, keyOf(key), now, now - this.windowMs);
    return window.uses <= this.most ? 0 : window.start_at + this.windowMs - now;
  }

  async purge(now = Date.now()): Promise<void> {
    await forgetWindows(this.db, this.name, now - this.windowMs);
  }
}

/**
 * Failures on e-mail addresses that match no account, counted for the whole service: within the
 * allowance each still costs a hash like a known address, beyond it (a flood from many addresses, each
 * under its own limit) the refusal only waits as long as a hash takes, so the flood costs no thread.
 */
export const UNKNOWN_FAILURES_PER_MINUTE = 60;
export const unknownEmailAllowance = (db: Db) =>
  new WindowLimit(db, 'unknown-emails', UNKNOWN_FAILURES_PER_MINUTE, 60000);

/** Accounts made on the website from one client address in an hour, taken addresses included. */
export const SIGNUPS_PER_HOUR = 10;
export const signupLimit = (db: Db) => new WindowLimit(db, 'signups', SIGNUPS_PER_HOUR, 3600 * 1000);
