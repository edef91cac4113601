/*
 * Checks that the sign-in limits hold across several instances of the service, by giving two
 * limiters separate connections to one database in a temporary directory. Tests pick an instance
 * by index, often alternating with n % 2, and end each counted attempt as failed, succeeded or
 * withdrawn, or leave it in flight on purpose. Time is passed in where a wait or an expiry has to
 * go by, so no test sleeps.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDb, type Db } from '../store/db';
import {
  ACCOUNT_POLICY,
  ADDRESS_POLICY,
  AttemptLimiter,
  STALE_ATTEMPT_MS,
  UNKNOWN_FAILURES_PER_MINUTE,
  unknownEmailAllowance,
  type Attempt,
} from './attempts';

/** Two instances of the service: two connections to one database, each with its own limiter. */
let dir: string;
let dbs: Db[];
/**
 * limiters[i] works on dbs[i], so an index names one instance in both arrays.
 */
let limiters: AttemptLimiter[];

// A new directory for each test keeps the counts of one from reaching the next, since they live in
// the database and not in the limiter.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-attempts-'));
  dbs = [await openDb(dir), await openDb(dir)];
  limiters = dbs.map((db) => new AttemptLimiter(db, { account: ACCOUNT_POLICY, address: ADDRESS_POLICY }));
});
afterEach(async () => {
  // The connections are closed before their directory is removed.
  for (const db of dbs) await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The property name is the kind under which the limiter looks up its policy, so it has to match a
 * key of the policies given above.
 */
const EMAIL = { account: 'student@voralin.test' };
const begin = (instance: number, address = '10.0.0.1', now?: number) =>
  limiters[instance]!.begin(EMAIL, { address }, now);
/**
 * Narrows the result to an attempt and throws on a refusal, so an unexpected wait fails where it
 * happened.
 */
const counted = (result: Attempt | { wait: number }): Attempt => {
  if ('wait' in result) throw new Error(`refused for ${result.wait} ms`);
  return result;
};

describe('sign-in limits shared by two instances', () => {
  it('counts failures on either instance against one allowance; a right password elsewhere does not clear them', async () => {
    // Five failures, three on instance 0 and two on instance 1. Neither saw five itself, yet both
    // must refuse next.
    for (let n = 0; n < ACCOUNT_POLICY.free; n++) await counted(await begin(n % 2)).failed();
    for (const instance of [0, 1]) expect(await begin(instance)).toHaveProperty('wait');
    // Another account's success from the same address clears the address, not this account.
    await counted(await limiters[1]!.begin({ account: 'other@voralin.test' }, { address: '10.0.0.1' })).succeeded();
    expect(await begin(0)).toHaveProperty('wait');
  });

  it('admits exactly the lockout limit of a burst split over both instances, then locks the account on both', async () => {
    // Every attempt has an address of its own, so the account's limit alone can refuse. With no
    // failures yet, 10 in flight fill it and 20 of the 30 are turned away.
    const results = await Promise.all(Array.from({ length: 30 }, (_, n) => begin(n % 2, `10.0.1.${n}`)));
    const attempts = results.filter((r): r is Attempt => !('wait' in r));
    expect(attempts).toHaveLength(ACCOUNT_POLICY.lockAfter);
    await Promise.all(attempts.map((a) => a.failed()));
    for (const instance of [0, 1]) {
      const refused = await begin(instance, '10.0.2.1');
      expect(refused).toHaveProperty('wait');
      // The lock lasts 15 minutes; the minute of slack allows for the time the test itself takes.
      expect((refused as { wait: number }).wait).toBeGreaterThan(ACCOUNT_POLICY.lockMs - 60_000);
    }
  });

  it('gives back the account count when the address refuses, so a refused attempt counts for nothing', async () => {
    // The address holds one attempt less than its limit in flight; two accounts race for the last one on two
    // instances: one gets it, the other is refused and its account keeps its whole allowance.
    for (let n = 0; n < ADDRESS_POLICY.lockAfter - 1; n++) {
      // These 49 attempts are never ended and each uses another account, so they fill just the
      // address key, one below its 50.
      counted(await limiters[0]!.begin({ account: `held-${n}@voralin.test` }, { address: '10.9.9.9' }));
    }
    const racers = ['x@voralin.test', 'y@voralin.test'];
    const raced = await Promise.all(
      racers.map((account, n) => limiters[n]!.begin({ account }, { address: '10.9.9.9' })),
    );
    expect(raced.filter((r) => 'wait' in r)).toHaveLength(1);
    // Promise.all keeps the order, so the index of the refusal is also the index of its account.
    const refused = racers[raced.findIndex((r) => 'wait' in r)]!;
    // Eleven tries from a fresh address: 10 get in when the refused attempt was given back, but 9
    // if its count had stayed on the account.
    const again = await Promise.all(
      Array.from({ length: ACCOUNT_POLICY.lockAfter + 1 }, (_, n) =>
        limiters[n % 2]!.begin({ account: refused }, { address: '10.0.0.8' }),
      ),
    );
    expect(again.filter((r) => !('wait' in r))).toHaveLength(ACCOUNT_POLICY.lockAfter);
  });

  it('stops counting an attempt that a stopped instance left in flight', async () => {
    for (let n = 0; n < ACCOUNT_POLICY.free; n++) await counted(await begin(0)).failed();
    // Five seconds ahead lies past the wait that the fifth failure set, so the next attempt is
    // admitted.
    const now = Date.now() + 5000;
    // Instance 0 begins one more and stops before it ends: past the allowance it holds the key.
    counted(await begin(0, '10.0.0.1', now));
    // The account has used its free failures, so one attempt at a time is allowed, and the one
    // begun a second ago still counts as in flight.
    expect(await begin(1, '10.0.0.1', now + 1000)).toEqual({ wait: ACCOUNT_POLICY.firstDelayMs });
    // At 60,001 ms the abandoned attempt is older than the stale limit and no longer blocks.
    await counted(await begin(1, '10.0.0.1', now + STALE_ATTEMPT_MS + 1)).failed();
  });

  it('holds the owner’s known address apart from a stranger’s lockout on the other instance', async () => {
    await counted(await begin(0, '10.0.0.5')).succeeded();
    for (let n = 0; n < ACCOUNT_POLICY.lockAfter; n++) {
      // Starts 20 seconds apart outrun the doubling waits, and a new address each time leaves the
      // account's limit as the one being filled.
      const attempt = await begin(1, `10.1.0.${n}`, Date.now() + n * 20_000);
      if (!('wait' in attempt)) await attempt.failed();
    }
    expect(await begin(1, '10.1.0.99')).toHaveProperty('wait');
    // From the known address the account is counted on a separate key, which the stranger's
    // failures never touched, and instance 1 knows the address although the success was on
    // instance 0.
    const owner = counted(await begin(1, '10.0.0.5'));
    await owner.withdrawn();
    // Once the account is deleted, nothing of it is kept: its address is no longer known, its counts are gone.
    await limiters[0]!.forget(EMAIL);
    expect(await begin(1, '10.1.0.99')).not.toHaveProperty('wait');
    expect(await dbs[0]!.get('SELECT 1 FROM attempt_known')).toBeUndefined();
  });

  it('shares the service-wide allowance of unknown addresses between instances', async () => {
    // Both limits carry the same name, so they count in one shared window.
    const windows = dbs.map((db) => unknownEmailAllowance(db));
    const now = Date.now();
    const waits = await Promise.all(
      Array.from({ length: UNKNOWN_FAILURES_PER_MINUTE + 2 }, (_, n) => windows[n % 2]!.take('all', now)),
    );
    expect(waits.filter((w) => w === 0)).toHaveLength(UNKNOWN_FAILURES_PER_MINUTE);
    // The window began at now, so uses 61 and 62 are told to wait its full length; a minute later
    // a new window opens.
    expect(waits.filter((w) => w === 60_000)).toHaveLength(2);
    expect(await windows[0]!.take('all', now + 60_000)).toBe(0);
  });
});
