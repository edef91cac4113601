import type { Db } from './db';
import { statement } from './statement';

/**
 * The counts of the sign-in limits, shared by every instance on the database. Keys arrive already hashed:
 * the table never holds an e-mail address as typed (often a password typed in the wrong field) nor a client
 * address. Each change is one statement, atomic on both backends (an upsert that counts, a conditional update),
 * so two instances counting one key at once lose nothing and need no transaction that could conflict.
 */

export interface AttemptRow {
  failures: number;
  in_flight: number;
  /** When the latest attempt still in flight began. */
  flight_at: number;
  last_at: number;
  not_before: number;
  /** The wait the latest failure beyond the allowance imposed; the next one doubles it. */
  delay_ms: number;
}

/** What the statements need of a policy, with the moments it implies for `now`. */
export interface AttemptRules {
  free: number;
  firstDelayMs: number;
  lockAfter: number;
  lockMs: number;
  /** Attempts begun at or before this moment are leftovers of an instance that stopped mid-check. */
  staleBefore: number;
  /** A key quiet since this moment starts afresh. */
  forgetBefore: number;
}

/**
 * Every sign-in writes these counts: on SQLite they are not flushed to disk one by one (its calls would hold
 * the event loop at each flush). A power cut may forget the last few, as a restart forgot them all before.
 */
const COUNTS = { flush: false } as const;

/** Attempts in flight, leftovers of a stopped instance not counted. One parameter: `staleBefore`. */
const FLIGHTS = '(CASE WHEN c.flight_at > ? THEN c.in_flight ELSE 0 END)';
/** A key to start afresh. Parameters: `staleBefore`, `forgetBefore`, now. */
const QUIET = `(${FLIGHTS} = 0 AND c.last_at <= ? AND c.not_before <= ?)`;

const TAKE = `INSERT INTO attempt_counts AS c (key, kind, account, failures, in_flight, flight_at, last_at, not_before, delay_ms)
  VALUES (?, ?, ?, 0, 1, ?, ?, 0, 0)
  ON CONFLICT (key) DO UPDATE SET
    failures = CASE WHEN ${QUIET} THEN 0 ELSE c.failures END,
    not_before = CASE WHEN ${QUIET} THEN 0 ELSE c.not_before END,
    delay_ms = CASE WHEN ${QUIET} THEN 0 ELSE c.delay_ms END,
    in_flight = ${FLIGHTS} + 1,
    flight_at = excluded.flight_at,
    last_at = excluded.last_at
  WHERE ${QUIET}
     OR (c.not_before <= ? AND CASE WHEN c.failures >= ? THEN ${FLIGHTS} = 0 ELSE c.failures + ${FLIGHTS} < ? END)`;

/** Which key counts for what: `account` names the account of an account's key, so deleting it finds its rows. */
export interface AttemptKey {
  key: string;
  kind: string;
  account: string | null;
}

/**
 * Counts an attempt in flight on the key if its rules let one start now: none while a wait runs, past the
 * allowance one at a time, before it never more in flight than the lockout limit. Answers whether it counted.
 */
export async function takeAttempt(db: Db, { key, kind, account }: AttemptKey, rules: AttemptRules, now: number) {
  const { staleBefore: stale, forgetBefore: forget } = rules;
  const quiet = [stale, forget, now];
  const result = await statement(db, TAKE, COUNTS).run(
    key,
    kind,
    account,
    now,
    now,
    ...quiet,
    ...quiet,
    ...quiet,
    stale,
    ...quiet,
    now,
    rules.free,
    stale,
    stale,
    rules.lockAfter,
  );
  return result.changes === 1;
}

export async function attemptState(db: Db, key: string): Promise<AttemptRow | undefined> {
  return statement<[string], AttemptRow>(
    db,
    'SELECT failures, in_flight, flight_at, last_at, not_before, delay_ms FROM attempt_counts WHERE key = ?',
  ).get(key);
}

const LESS_IN_FLIGHT = 'in_flight = CASE WHEN in_flight > 0 THEN in_flight - 1 ELSE 0 END';

/** An attempt that counts for nothing (never checked, or refused on another key) leaves its key. */
export async function withdrawAttempt(db: Db, key: string, at: number): Promise<void> {
  await statement(db, `UPDATE attempt_counts SET ${LESS_IN_FLIGHT}, last_at = ? WHERE key = ?`, COUNTS).run(at, key);
}

/** A right password clears the key's failures. */
export async function attemptSucceeded(db: Db, key: string, at: number): Promise<void> {
  await statement(
    db,
    `UPDATE attempt_counts SET ${LESS_IN_FLIGHT}, last_at = ?, failures = 0, not_before = 0, delay_ms = 0 WHERE key = ?`,
    COUNTS,
  ).run(at, key);
}

/**
 * A failure: counted, and past the allowance it sets a wait that doubles with each one, up to the lockout.
 * One statement, so the wait is in place before the attempt stops counting as in flight.
 */
export async function attemptFailed(db: Db, key: string, rules: AttemptRules, at: number): Promise<void> {
  const { free, firstDelayMs: first, lockAfter, lockMs } = rules;
  await statement(
    db,
    `UPDATE attempt_counts SET ${LESS_IN_FLIGHT}, last_at = ?, failures = failures + 1,
       not_before = CASE
         WHEN failures + 1 >= ? THEN ?
         WHEN failures + 1 = ? THEN ?
         WHEN failures + 1 > ? THEN ? + delay_ms * 2
         ELSE not_before END,
       delay_ms = CASE
         WHEN failures + 1 >= ? THEN delay_ms
         WHEN failures + 1 = ? THEN ?
         WHEN failures + 1 > ? THEN delay_ms * 2
         ELSE delay_ms END
     WHERE key = ?`,
    COUNTS,
  ).run(at, lockAfter, at + lockMs, free, at + first, free, at, lockAfter, free, first, free, key);
}

/** Keys of `kind` quiet long enough to be forgotten. */
export async function forgetAttempts(db: Db, kind: string, rules: AttemptRules, now: number): Promise<number> {
  const result = await statement(
    db,
    `DELETE FROM attempt_counts
      WHERE kind = ? AND (in_flight = 0 OR flight_at <= ?) AND last_at <= ? AND not_before <= ?`,
  ).run(kind, rules.staleBefore, rules.forgetBefore, now);
  return result.changes;
}

/** Beyond `most` keys the longest quiet go first, whatever their counts, so a flood cannot grow the table unbounded. */
export async function keepNewestAttempts(db: Db, most: number): Promise<number> {
  const result = await statement(
    db,
    `DELETE FROM attempt_counts
      WHERE last_at < (SELECT last_at FROM attempt_counts ORDER BY last_at DESC LIMIT 1 OFFSET ?)`,
  ).run(most - 1);
  return result.changes;
}

/** The address an account last signed in from, and when. */
export async function knownAddress(
  db: Db,
  account: string,
): Promise<{ address: string; signed_in_at: number } | undefined> {
  return statement<[string], { address: string; signed_in_at: number }>(
    db,
    'SELECT address, signed_in_at FROM attempt_known WHERE account = ?',
  ).get(account);
}

export async function rememberAddress(db: Db, account: string, address: string, at: number): Promise<void> {
  await statement(
    db,
    `INSERT INTO attempt_known (account, address, signed_in_at) VALUES (?, ?, ?)
       ON CONFLICT (account) DO UPDATE SET address = excluded.address, signed_in_at = excluded.signed_in_at`,
    COUNTS,
  ).run(account, address, at);
}

export async function forgetAddresses(db: Db, before: number): Promise<number> {
  return (await statement(db, 'DELETE FROM attempt_known WHERE signed_in_at <= ?').run(before)).changes;
}

/**
 * Counts one use of the key in its window of the named limit, opening a new window when the last one began at
 * or before `expiredBefore`. Answers the window as it now stands.
 */
export async function takeWindow(
  db: Db,
  name: string,
  key: string,
  now: number,
  expiredBefore: number,
): Promise<{ start_at: number; uses: number }> {
  const row = await statement<unknown[], { start_at: number; uses: number }>(
    db,
    `INSERT INTO limit_windows AS w (name, key, start_at, uses) VALUES (?, ?, ?, 1)
       ON CONFLICT (name, key) DO UPDATE SET
         start_at = CASE WHEN w.start_at <= ? THEN excluded.start_at ELSE w.start_at END,
         uses = CASE WHEN w.start_at <= ? THEN 1 ELSE w.uses + 1 END
       RETURNING start_at, uses`,
    COUNTS,
  ).get(name, key, now, expiredBefore, expiredBefore);
  return row!;
}

export async function forgetWindows(db: Db, name: string, expiredBefore: number): Promise<number> {
  return (await statement(db, 'DELETE FROM limit_windows WHERE name = ? AND start_at <= ?').run(name, expiredBefore))
    .changes;
}

/** A deleted account's rows go with it: what it was known to sign in from, and the counts of its keys. */
export async function forgetAccountAttempts(db: Db, account: string): Promise<void> {
  await statement(db, 'DELETE FROM attempt_counts WHERE account = ?').run(account);
  await statement(db, 'DELETE FROM attempt_known WHERE account = ?').run(account);
}
