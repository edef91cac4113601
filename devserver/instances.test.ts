import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { InterviewRecord } from '../lib/contract/interviews';
import type { NoticeInbox } from '../lib/contract/notifications';
import { PRACTICE, syntheticParts } from './jobs/testing/synthetic';
import { liveUrl, ProtocolPeer, signIn, trustLocalCertificate } from './live/testing';
import { openDb, type Db } from './store/db';
import { hasReportJob, reportJobHolder } from './store/reports';
import { describeOnPostgres } from './store/testing/backend';
import { createDatabase, type TestDatabase } from './store/testing/databases';
import { NEW_INTERVIEW } from './testing/interviews';
import { startServiceProcess, type RunningService } from './testing/serviceProcess';

/**
 * Several instances of the service, each a process of its own as `npm start` runs it, on one PostgreSQL
 * database and one data folder: a whole interview sent to both at once, and a report job that outlives
 * the instance that took it.
 */

/** Generous: the whole test suite may be running beside these processes. */
const WAIT_MS = 150_000;
/** Short, so that a job whose instance died is taken over soon, yet renewed (every third of it) with room to spare on a busy machine. */
const LEASE_MS = '6000';

async function call<T>(origin: string, access: string, method: string, url: string, body?: unknown): Promise<T> {
  const binary = body instanceof Uint8Array;
  const response = await fetch(`${origin}${url}`, {
    method,
    headers: {
      authorization: `Bearer ${access}`,
      ...(body === undefined ? {} : { 'content-type': binary ? 'application/octet-stream' : 'application/json' }),
    },
    ...(body === undefined ? {} : { body: binary ? Buffer.from(body) : JSON.stringify(body) }),
  });
  const answer = (await response.json()) as T & { error?: string };
  if (!response.ok) throw new Error(`${method} ${url} on ${origin}: ${response.status} ${answer.error}`);
  return answer;
}

/**
 * A whole interview as the phone makes it: created through the first instance, its live credential from the
 * next and the live connection opened on the one after, then every caption turn and recording part sent to
 * the instances in turn, and the closing counts through the last one.
 */
async function recordInterview(origins: readonly string[], access: string): Promise<string> {
  let next = 0;
  const someInstance = () => origins[next++ % origins.length]!;
  const { interview } = await call<{ interview: InterviewRecord }>(
    someInstance(),
    access,
    'POST',
    '/api/interviews',
    NEW_INTERVIEW,
  );
  const at = `/api/interviews/${encodeURIComponent(interview.id)}`;
  const credential = await call<{ token: string; model: string }>(someInstance(), access, 'POST', `${at}/token`, {});
  const peer = new ProtocolPeer(liveUrl(someInstance(), credential.token));
  await peer.opened();
  peer.send({ setup: { model: `models/${credential.model}` } });
  await peer.until((m) => m.setupComplete !== undefined);
  peer.close();
  for (const [index, question] of PRACTICE.questions.entries()) {
    const turn = {
      id: `q${index}`,
      speaker: 'interviewer',
      text: `Thank you. ${question}`,
      startMs: index,
      endMs: index,
    };
    await call(someInstance(), access, 'POST', `${at}/turns`, turn);
  }
  const mic = syntheticParts(PRACTICE.answers, PRACTICE.totalMs, 'student');
  const ai = syntheticParts(PRACTICE.interviewer, PRACTICE.totalMs, 'interviewer');
  const uploads = [
    ...mic.map((part) => ({ kind: 'mic', ...part })),
    ...ai.map((part) => ({ kind: 'ai', ...part })),
    { kind: 'video', sequence: 0, pcm: new Uint8Array(64) },
  ];
  for (const { kind, sequence, pcm } of uploads) {
    await call(someInstance(), access, 'PUT', `${at}/native-part?kind=${kind}&sequence=${sequence}`, pcm);
  }
  // The end goes to another instance than the creation did, whatever the number of parts.
  const last = next % origins.length === 0 ? origins[1 % origins.length]! : someInstance();
  await call(last, access, 'POST', `${at}/native-end`, {
    videoParts: 1,
    micParts: mic.length,
    aiParts: ai.length,
    segmented: true,
  });
  return interview.id;
}

/** Reads the interview through `origin` until `done` holds of it, or fails naming what it saw last. */
async function waitFor(
  origin: string,
  access: string,
  id: string,
  done: (interview: InterviewRecord) => boolean,
): Promise<InterviewRecord> {
  const until = Date.now() + WAIT_MS;
  for (;;) {
    const { interview } = await call<{ interview: InterviewRecord }>(
      origin,
      access,
      'GET',
      `/api/interviews/${encodeURIComponent(id)}`,
    );
    if (done(interview)) return interview;
    if (Date.now() > until)
      throw new Error(`The interview stayed ${interview.status} (${interview.error ?? 'no error'})`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Asks `check` until it answers true, or fails with `what` after the generous limit. */
async function waitUntil(what: string, check: () => Promise<boolean>): Promise<void> {
  const until = Date.now() + WAIT_MS;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`Still not so: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** A failure of `work` carries what the instances printed on standard error: their side of it. */
async function explained<T>(instances: readonly RunningService[], work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const printed = instances.map((instance, n) => `instance ${n + 1}:\n${instance.printed().err}`).join('\n');
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${printed}`);
  }
}

const reportNotices = async (origin: string, access: string, id: string) =>
  (await call<NoticeInbox>(origin, access, 'GET', '/api/notifications')).items.filter(
    (notice) => notice.kind === 'report' && notice.targetId === id,
  );

describeOnPostgres('two instances on one database and one data folder', (server) => {
  let database: TestDatabase;
  let dataDir: string;
  let db: Db;
  let untrust: () => void;
  const running: RunningService[] = [];

  const start = async (env: Record<string, string> = {}) => {
    const instance = await startServiceProcess({
      VORALIN_DATA: dataDir,
      VORALIN_DATABASE_URL: database.url,
      VORALIN_LIVE_PACE: '0',
      VORALIN_JOB_LEASE_MS: LEASE_MS,
      VORALIN_JOB_POLL_MS: '200',
      ...env,
    });
    running.push(instance);
    return instance;
  };

  beforeAll(async () => {
    untrust = trustLocalCertificate();
    database = await createDatabase(server, 'voralin_instances');
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-instances-'));
  });

  afterAll(async () => {
    await Promise.all(running.map((instance) => instance.stop()));
    await db?.close();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    untrust();
  });

  it(
    'take one interview part by part in turn, and its report is written once and readable through both',
    () =>
      explained(running, async () => {
        // Started at once, as a deployment starts them: the tables and the demo data are brought up once.
        const [a, b] = await Promise.all([start(), start()]);
        const access = await signIn(a.origin);
        const id = await recordInterview([a.origin, b.origin], access);

        const ready = await waitFor(a.origin, access, id, (interview) => interview.status !== 'PROCESSING');
        expect(ready.status).toBe('READY');
        const throughB = await call<{ interview: InterviewRecord }>(b.origin, access, 'GET', `/api/interviews/${id}`);
        expect(throughB.interview.report).toEqual(ready.report);
        expect(ready.report?.overall).toEqual(expect.any(Number));

        // Each write of a report makes the student's notice in the same transaction: two writes, two notices.
        for (const origin of [a.origin, b.origin]) expect(await reportNotices(origin, access, id)).toHaveLength(1);
        // Stopped, neither can still be on its way to a second write.
        await Promise.all([a.stop(), b.stop()]);
        db = await openDb(dataDir, { url: database.url });
        expect(await hasReportJob(db, id)).toBe(false);
        const started = await start();
        expect(await reportNotices(started.origin, await signIn(started.origin), id)).toHaveLength(1);
      }),
    300_000,
  );

  it(
    'take over the report job of an instance killed while it held it, once its lease has ended',
    () =>
      explained(running, async () => {
        db ??= await openDb(dataDir, { url: database.url });
        // Alone at first, so that the job is surely its own.
        const holder = await start({ VORALIN_JOB_FAULT: 'hold' });
        const access = await signIn(holder.origin);
        const id = await recordInterview([holder.origin], access);
        await waitUntil('the holder claimed the job', async () => Boolean((await reportJobHolder(db, id))?.claimedBy));
        const heir = await start();
        // The heir polls while the holder renews its lease twice: the job stays the holder's all along.
        const leased = (await reportJobHolder(db, id))?.leaseUntil ?? 0;
        await waitUntil('the holder renewed its lease twice', async () => {
          const now = await reportJobHolder(db, id);
          return now?.claims !== 1 || (now.leaseUntil ?? 0) > leased + Number(LEASE_MS) / 3;
        });
        expect(await reportJobHolder(db, id)).toMatchObject({ claims: 1 });
        const throughHeir = await call<{ interview: InterviewRecord }>(
          heir.origin,
          access,
          'GET',
          `/api/interviews/${id}`,
        );
        expect(throughHeir.interview.status).toBe('PROCESSING');

        holder.child.kill('SIGKILL');
        await holder.exited;
        const ready = await waitFor(heir.origin, access, id, (interview) => interview.status !== 'PROCESSING');
        expect(ready).toMatchObject({ status: 'READY', report: { overall: expect.any(Number) } });
        expect(await hasReportJob(db, id)).toBe(false);
        expect(await reportNotices(heir.origin, access, id)).toHaveLength(1);
      }),
    300_000,
  );
});
