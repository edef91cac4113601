import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { INTERVIEW_STATUS } from '../../lib/contract/interviewStatus';
import { DEMO } from '../seed';
import { seedAccounts } from '../seed/accounts';
import { deleteAccountRows } from '../store/accountAdmin';
import { openDb, type Db } from '../store/db';
import { insertInterview, setStatus } from '../store/interviews';
import { createDevice, revokeDevice } from '../store/sessions';
import { LiveSessions, SIGNED_OUT_REASON } from './sessions';
import { INTERVIEW_ENDED_REASON } from '../../lib/contract/interviews';

const CHECK_MS = 1000;
const MOST = 3;

/** Two instances of the service: two connections to one database, each with its own bookkeeper. */
let dir: string;
let dbs: Db[];
let instances: LiveSessions[];
let devices: string[];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-sessions-'));
  dbs = [await openDb(dir), await openDb(dir)];
  instances = dbs.map((db, n) => new LiveSessions(db, `instance-${n}`, CHECK_MS));
  const db = dbs[0]!;
  await seedAccounts(db, 'practice-2027');
  const lifetimes = { accessSeconds: 900, refreshSeconds: 3600, graceMs: 10_000 };
  devices = [];
  for (const name of ['Phone', 'Tablet'])
    devices.push((await createDevice(db, DEMO.student.id, name, lifetimes)).deviceId);
  await insertInterview(db, {
    id: 'iv-shared',
    userId: DEMO.student.id,
    agencyId: DEMO.agency.id,
    status: INTERVIEW_STATUS.LIVE,
    country: 'Canada',
    type: 'Visa',
    createdAt: new Date().toISOString(),
  });
});
afterEach(async () => {
  for (const db of dbs) await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A connection that records how it was ended. */
function connection(instance: number, device = 0, now?: number) {
  const ends: [number, string][] = [];
  const added = instances[instance]!.add(
    { interviewId: 'iv-shared', deviceId: devices[device]!, end: (code, reason) => ends.push([code, reason]) },
    MOST,
    now,
  );
  return { ends, added };
}

const open = async (instance: number, device = 0, now?: number) => {
  const made = connection(instance, device, now);
  const release = await made.added;
  if (!release) throw new Error('refused');
  return { ends: made.ends, release };
};

describe('live connections of one interview on two instances', () => {
  it('holds the limit across both: a place freed on one instance can be taken on the other', async () => {
    const first = await open(0);
    await open(0);
    await open(1);
    expect(await connection(0).added).toBeNull();
    expect(await connection(1).added).toBeNull();
    await first.release();
    expect(instances[0]!.openFor('iv-shared')).toBe(1);
    await open(1);
    expect(await connection(0).added).toBeNull();
  });

  it('stops counting the connections of an instance that stopped checking, and counts them again once it checks', async () => {
    const now = Date.now();
    for (let n = 0; n < MOST; n++) await open(0, 0, now);
    expect(await connection(1, 0, now).added).toBeNull();
    // Instance 0 misses its checks (stopped, or cut off from the database): its rows go stale.
    const later = now + 3 * CHECK_MS + 1;
    await instances[1]!.purge(later);
    const taken = await open(1, 0, later);
    // Back, it vouches for its connections again; the place it lost is not free any more.
    await instances[0]!.check(later);
    await taken.release();
    expect(await connection(1, 0, later).added).toBeNull();
  });

  it.each([
    ['a sign-out', (db: Db) => revokeDevice(db, devices[0]!), [[1008, SIGNED_OUT_REASON]], []],
    [
      'an account deletion',
      (db: Db) => deleteAccountRows(db, DEMO.student.id, []),
      [[1008, SIGNED_OUT_REASON]],
      [[1008, SIGNED_OUT_REASON]],
    ],
    [
      'a cancel',
      (db: Db) => setStatus(db, 'iv-shared', INTERVIEW_STATUS.CANCELLED),
      [[1000, INTERVIEW_ENDED_REASON]],
      [[1000, INTERVIEW_ENDED_REASON]],
    ],
  ])(
    '%s on one instance ends the connections it concerns on the other at its next check',
    async (_case, act, ended, other) => {
      const phone = await open(0, 0);
      const tablet = await open(0, 1);
      await act(dbs[1]!);
      expect(phone.ends).toEqual([]);
      await instances[0]!.check();
      expect(phone.ends).toEqual(ended);
      expect(tablet.ends).toEqual(other);
      // Ended once: a later check does not end it again while its socket closes.
      await instances[0]!.check();
      expect(phone.ends).toEqual(ended);
    },
  );

  it('takes its rows along when it stops', async () => {
    for (let n = 0; n < MOST; n++) await open(0);
    await instances[0]!.stop();
    await open(1);
  });
});
