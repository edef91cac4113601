import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO } from '../seed';
import { openDb, type Db } from '../store/db';
import { testDatabaseUrl } from '../store/testing/backend';
import { createDatabase, type TestDatabase } from '../store/testing/databases';
import { startServiceProcess, type RunningService } from '../testing/serviceProcess';
import { LIVE_CONNECTIONS_PER_INTERVIEW } from './server';
import { SIGNED_OUT_REASON } from './sessions';
import { addDemoInterview, liveUrl, ProtocolPeer, trustLocalCertificate } from './testing';

/** Two instances of the service, as `npm start` runs them, on one database. */
let dir: string;
let instances: RunningService[];
let db: Db;
let database: TestDatabase | undefined;
let untrust: () => void;

beforeAll(async () => {
  untrust = trustLocalCertificate();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-instances-'));
  // On the PostgreSQL pass the instances and this test share a database of their own, as a deployment's
  // instances do; otherwise the SQLite file of the one data folder.
  database = testDatabaseUrl ? await createDatabase(testDatabaseUrl, 'voralin_two') : undefined;
  const env = {
    VORALIN_DATA: dir,
    VORALIN_LIVE_PACE: '0',
    VORALIN_LIVE_CHECK_MS: '200',
    ...(database ? { VORALIN_DATABASE_URL: database.url } : {}),
  };
  // One after the other: the first makes the certificate and the demo data the second finds.
  instances = [await startServiceProcess(env)];
  instances.push(await startServiceProcess(env));
  db = await openDb(dir, { url: database?.url ?? null });
}, 120_000);
afterAll(async () => {
  for (const instance of instances ?? []) await instance.stop();
  await db?.close();
  await database?.drop();
  untrust?.();
  fs.rmSync(dir, { recursive: true, force: true });
});

const origin = (n: number) => instances[n]!.origin;

async function device(n: number) {
  const response = await fetch(`${origin(n)}/api/mobile/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DEMO.student.email, password: 'practice-2027', deviceName: 'Phone' }),
  });
  return (await response.json()) as { accessToken: string; deviceId: string };
}

const addInterview = (id: string) => addDemoInterview(db, id);

/** A live credential taken on instance `from`, opened on instance `on`. */
async function connect(interview: string, access: string, from: number, on: number) {
  const response = await fetch(`${origin(from)}/api/interviews/${interview}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${access}` },
    body: '{}',
  });
  const { token } = (await response.json()) as { token: string };
  const peer = new ProtocolPeer(liveUrl(origin(on), token));
  return { peer, opened: peer.opened() };
}

describe('live connections of two instances on one database', () => {
  it('hold the per-interview limit together', async () => {
    await addInterview('iv-two-limit');
    const { accessToken } = await device(0);
    const open: ProtocolPeer[] = [];
    for (let n = 0; n < LIVE_CONNECTIONS_PER_INTERVIEW; n++) {
      const next = await connect('iv-two-limit', accessToken, 0, n % 2);
      await next.opened;
      open.push(next.peer);
    }
    for (const on of [0, 1]) {
      await expect((await connect('iv-two-limit', accessToken, 0, on)).opened).rejects.toThrow('refused 429');
    }
    for (const peer of open) peer.close();
  }, 60_000);

  it('a sign-out on one closes that device’s connection on the other; another device keeps its own', async () => {
    await addInterview('iv-two-signout');
    const phone = await device(0);
    const tablet = await device(1);
    const signedOut = await connect('iv-two-signout', phone.accessToken, 0, 1);
    const kept = await connect('iv-two-signout', tablet.accessToken, 1, 1);
    await Promise.all([signedOut.opened, kept.opened]);

    const removed = await fetch(`${origin(0)}/api/agencies/devices`, {
      method: 'DELETE',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${phone.accessToken}` },
      body: JSON.stringify({ id: phone.deviceId }),
    });
    expect(removed.status).toBe(200);
    expect(await signedOut.peer.closed).toEqual({ code: 1008, reason: SIGNED_OUT_REASON });

    kept.peer.send({ setup: { model: 'models/voralin-local-interviewer' } });
    await kept.peer.until((m) => m.setupComplete !== undefined);
    kept.peer.close();
  }, 60_000);
});
