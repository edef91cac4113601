import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { Value } from 'typebox/value';
import { buildApp, type BuiltApp } from '../http/app';
import { NEW_INTERVIEW } from '../testing/interviews';
import { startSession } from '../domain/auth';
import { INTERVIEW_ENDED, INTERVIEW_NOT_FOUND } from '../domain/interviewAccess';
import { addDocument, liveUrl, ProtocolPeer } from '../live/testing';
import { DEMO, DEMO_INTERVIEWS, DEMO_LIVE_INTERVIEW } from '../seed';
import { insertUser } from '../store/accounts';
import { addAccount } from '../domain/testing/account';
import { insertRemarks } from '../store/listed';
import { LETTER_NOT_READY } from '../../lib/contract/documents';
import { BAD_CURSOR, interviewRecord, interviewSummary, STAFF_PAGE, STUDENT_PAGE } from '../domain/interviews';
import { InterviewAnswer, InterviewListAnswer, InterviewListSchema } from '../../lib/contract/schemas/interviews';
import {
  changeStatus,
  insertInterview,
  interviewById,
  interviewsCreatedSince,
  interviewsOfAgency,
  setStatus,
} from '../store/interviews';
import {
  BAD_DOCUMENT_IDS,
  CANCEL_ENDED,
  CONSENT_REQUIRED,
  CREATION_KEYS,
  INTERVIEWS_PER_DAY,
  TOO_MANY_INTERVIEWS,
  UNKNOWN_MINUTES,
  UNKNOWN_MODE,
  UNKNOWN_TYPE,
} from './interviews';
import { testConfig } from '../testing/service';
import { INTERVIEW_ENDED_REASON } from '../../lib/contract/interviews';
import { UNKNOWN_DESTINATION } from '../../lib/contract/destinations';

let dir: string;
let built: BuiltApp;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-interviews-'));
  await start();
});

let base = '';
// Over a real socket: `app.inject` pulls in an ES-module-only dependency that this Jest project leaves untransformed.
async function start() {
  built = await buildApp(testConfig({ VORALIN_DATA: dir }));
  base = await built.app.listen({ host: '127.0.0.1', port: 0 });
}
afterEach(async () => {
  await built.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function list(user?: string, query = '') {
  // A fresh sign-in of that user, as the app would hold it.
  const headers: Record<string, string> = user
    ? { authorization: `Bearer ${(await startSession(built.ctx, user, 'Test · Voralin')).accessToken}` }
    : {};
  const response = await fetch(`${base}/api/interviews${query}`, { headers });
  const body = (await response.json()) as {
    interviews?: Record<string, unknown>[];
    nextCursor?: string;
    error?: string;
  };
  // The route's answer is held to the schema it declares: the serializer would pass or coerce some misfits.
  if (response.status === 200) expect([...Value.Errors(InterviewListAnswer, body)]).toEqual([]);
  return { status: response.status, body };
}

/** Every page of a user's list, following the cursors. */
async function walk(user: string) {
  const all: Record<string, unknown>[] = [];
  let query = '';
  for (;;) {
    const { status, body } = await list(user, query);
    expect(status).toBe(200);
    all.push(...body.interviews!);
    if (!body.nextCursor) return all;
    query = `?cursor=${encodeURIComponent(body.nextCursor)}`;
  }
}

const addUser = (id: string, agency: string, role: string) => addAccount(built.ctx.db, id, agency, role);

async function addInterview(id: string, user: string, agency: string, createdAt: string) {
  await insertInterview(built.ctx.db, {
    id,
    userId: user,
    agencyId: agency,
    status: 'READY',
    country: 'Sweden',
    type: 'Visa',
    createdAt,
    data: { durationMinutes: 10, secret: 'x' },
  });
}

describe('GET /api/interviews', () => {
  it('gives the demo student their seeded interviews, newest first, with reports where they exist', async () => {
    const { status, body } = await list(DEMO.student.id);
    expect(status).toBe(200);
    const records = body.interviews ?? [];
    // Other groups may seed interviews of their own; the whole list is newest first all the same.
    const created = records.map((r) => String(r.createdAt));
    expect(created).toEqual([...created].sort().reverse());
    const ours = new Set(DEMO_INTERVIEWS.map((r) => r.id));
    expect(records.map((r) => r.id).filter((id) => ours.has(id as string))).toEqual(
      [...DEMO_INTERVIEWS].sort((a, b) => b.createdAt.localeCompare(a.createdAt)).map((r) => r.id),
    );
    const withReport = records.filter((r) => r.report);
    expect(withReport.length).toBeGreaterThanOrEqual(3);
    for (const record of records) {
      expect(record).toMatchObject({ userId: DEMO.student.id, durationMinutes: expect.any(Number) });
      expect(typeof record.createdAt).toBe('string');
      if (!record.report) expect(record.report).toBeNull();
    }
    const report = withReport[0]!.report as { overall: number; body: Record<string, unknown[] | string> };
    expect(report.overall).toEqual(expect.any(Number));
    expect(Object.keys(report.body).sort()).toEqual(['answers', 'categories', 'limitations', 'priorities', 'summary']);
    // Several destinations, types and statuses, so every screen has something to tell apart.
    for (const field of ['country', 'type', 'status'] as const) {
      expect(new Set(records.map((r) => r[field])).size).toBeGreaterThanOrEqual(3);
    }
  });

  it('keeps other students’ interviews from a student and shows staff only their own agency', async () => {
    await addUser('user-other', DEMO.agency.id, 'STUDENT');
    await addUser('user-elsewhere', 'agency-elsewhere', 'STUDENT');
    await addUser('staff-elsewhere', 'agency-elsewhere', 'COUNSELLOR');
    const seeded = (await list(DEMO.student.id)).body.interviews!.length;
    // After everything the seed holds (dated "now" or on fixed days), so it heads the agency's list on any
    // day the test runs.
    const newest = Math.max(
      Date.now(),
      ...(await interviewsOfAgency(built.ctx.db, DEMO.agency.id)).map((row) => Date.parse(row.created_at)),
    );
    const hoursAfter = (hours: number) => new Date(newest + hours * 3_600_000).toISOString();
    await addInterview('interview-other', 'user-other', DEMO.agency.id, hoursAfter(24));
    await addInterview('interview-elsewhere', 'user-elsewhere', 'agency-elsewhere', hoursAfter(25));

    const student = (await list(DEMO.student.id)).body.interviews!.map((r) => r.id);
    expect(student).not.toContain('interview-other');
    expect(student).toHaveLength(seeded);

    const admin = (await list(DEMO.admin.id)).body.interviews!;
    expect(admin[0]).toMatchObject({ id: 'interview-other', userId: 'user-other', report: null });
    expect(admin[0]).not.toHaveProperty('secret');
    expect(admin.map((r) => r.id)).not.toContain('interview-elsewhere');
    expect(admin).toHaveLength(seeded + 1);

    expect((await list('staff-elsewhere')).body.interviews!.map((r) => r.id)).toEqual(['interview-elsewhere']);
  });

  it('gives staff a page at a time: the cursors walk every interview of the agency once, newest first', async () => {
    await addUser('user-other', DEMO.agency.id, 'STUDENT');
    // Pairs created at the same instant, so a page may end between two interviews of equal time.
    for (let n = 0; n < 2 * STAFF_PAGE + 7; n++) {
      const second = String(Math.floor(n / 2)).padStart(3, '0');
      await addInterview(`interview-page-${n}`, 'user-other', DEMO.agency.id, `2027-02-01T00:00:00.${second}Z`);
    }
    const expected = (await interviewsOfAgency(built.ctx.db, DEMO.agency.id))
      .sort((a, b) => b.created_at.localeCompare(a.created_at) || b.id.localeCompare(a.id))
      .map((r) => r.id);
    const walked: unknown[] = [];
    let query = '';
    let pages = 0;
    for (;;) {
      const { status, body } = await list(DEMO.admin.id, query);
      expect(status).toBe(200);
      expect(body.interviews!.length).toBeLessThanOrEqual(STAFF_PAGE);
      walked.push(...body.interviews!.map((r) => r.id));
      pages += 1;
      if (!body.nextCursor) break;
      expect(body.interviews).toHaveLength(STAFF_PAGE);
      query = `?cursor=${encodeURIComponent(body.nextCursor)}`;
    }
    expect(walked).toEqual(expected);
    expect(pages).toBe(Math.ceil(expected.length / STAFF_PAGE));
  });

  it('refuses a cursor the service did not give with a sentence', async () => {
    const encode = (text: string) => Buffer.from(text).toString('base64url');
    for (const cursor of [
      '',
      '%21%21',
      encode('not json'),
      encode('[1,2]'),
      encode('["only one"]'),
      encode('["", "x"]'),
    ]) {
      const { status, body } = await list(DEMO.admin.id, `?cursor=${cursor}`);
      expect({ cursor, status, error: body.error }).toEqual({ cursor, status: 400, error: BAD_CURSOR });
    }
    const repeated = await list(DEMO.admin.id, `?cursor=${encode('["a","b"]')}&cursor=${encode('["a","b"]')}`);
    expect(repeated).toEqual({ status: 400, body: expect.objectContaining({ error: BAD_CURSOR }) });
  });

  it('gives a student their own list a page at a time, as staff get theirs, and refuses a foreign cursor', async () => {
    for (let n = 0; n < STUDENT_PAGE + 5; n++) {
      await addInterview(
        `interview-own-${n}`,
        DEMO.student.id,
        DEMO.agency.id,
        `2027-03-01T00:00:${String(n % 60).padStart(2, '0')}.000Z`,
      );
    }
    const first = await list(DEMO.student.id);
    expect(first.body.interviews).toHaveLength(STUDENT_PAGE);
    expect(first.body.nextCursor).toEqual(expect.any(String));
    const walked = await walk(DEMO.student.id);
    const own = (await interviewsOfAgency(built.ctx.db, DEMO.agency.id))
      .filter((row) => row.user_id === DEMO.student.id)
      .sort((a, b) => b.created_at.localeCompare(a.created_at) || b.id.localeCompare(a.id))
      .map((row) => row.id);
    expect(walked.map((r) => r.id)).toEqual(own);
    for (const query of ['?cursor=not-a-cursor', `?cursor=${Buffer.from('[1,2]').toString('base64url')}`]) {
      expect(await list(DEMO.student.id, query)).toEqual({
        status: 400,
        body: expect.objectContaining({ error: BAD_CURSOR }),
      });
    }
  });

  it('gives each interview of a long list its own remarks, in the order made', async () => {
    const ids = Array.from({ length: 70 }, (_, n) => `interview-remarked-${n}`);
    for (const [n, id] of ids.entries()) {
      await addInterview(id, DEMO.student.id, DEMO.agency.id, `2027-04-01T00:${String(n).padStart(2, '0')}:00.000Z`);
    }
    // Remarks on interviews on both sides of where the service splits its reads, one with two.
    const remarked = new Map([
      [ids[0]!, ['First on 0.', 'Second on 0.']],
      [ids[31]!, ['On 31.']],
      [ids[32]!, ['On 32.']],
      [ids[69]!, ['On 69.']],
    ]);
    for (const [id, texts] of remarked) {
      await insertRemarks(
        built.ctx.db,
        id,
        texts.map((text, n) => ({ id: `r-${n}`, author: { name: 'Sam' }, text })),
      );
    }
    const remarksById = new Map(
      (await walk(DEMO.student.id)).map((r) => [r.id, ((r.comments ?? []) as { text: string }[]).map((c) => c.text)]),
    );
    for (const id of ids) expect([id, remarksById.get(id)]).toEqual([id, remarked.get(id) ?? []]);
  });

  /** Each reader's whole list agrees with the interviews' records as they are now, member for member. */
  async function listsAgreeWithRecords() {
    const rows = new Map((await interviewsOfAgency(built.ctx.db, DEMO.agency.id)).map((row) => [row.id, row]));
    for (const [reader, viewer] of [
      [DEMO.counsellor.id, undefined],
      [DEMO.student.id, DEMO.student.id],
    ] as const) {
      const listed = await walk(reader);
      const records = await Promise.all(
        listed.map((r) => interviewSummary(built.ctx.db, rows.get(String(r.id))!, viewer)),
      );
      expect(listed).toEqual(JSON.parse(JSON.stringify(records)));
    }
    return { staff: await walk(DEMO.counsellor.id), own: await walk(DEMO.student.id) };
  }

  it('lists each interview as it is after every change, to its student and to staff', async () => {
    const id = 'interview-changing';
    const report = { overall: 71, body: { summary: 'Clear.', categories: [], priorities: [], answers: [] } };
    const data = { mode: 'Friendly', durationMinutes: 10, expectedChunks: 4 };
    await insertInterview(built.ctx.db, {
      ...{ id, userId: DEMO.student.id, agencyId: DEMO.agency.id, country: 'Sweden', type: 'Visa' },
      ...{ status: 'LIVE', createdAt: '2027-05-01T00:00:00.000Z', data: { mode: 'Friendly', durationMinutes: 10 } },
    });
    const steps: [string, () => Promise<unknown>, Record<string, unknown>, Record<string, unknown>][] = [
      ['created', async () => undefined, { status: 'LIVE', report: null }, { status: 'LIVE', report: null }],
      [
        'analysed',
        () => changeStatus(built.ctx.db, id, 'LIVE', 'PROCESSING', data),
        { status: 'PROCESSING', report: null, expectedChunks: 4 },
        { status: 'PROCESSING', report: null },
      ],
      [
        'reported',
        () => changeStatus(built.ctx.db, id, 'PROCESSING', 'READY', { ...data, report }),
        { status: 'READY', report },
        { status: 'READY', report },
      ],
      [
        'remarked',
        () => call('POST', `/api/interviews/${id}/comments`, DEMO.counsellor.id, { text: 'Name the sponsor.' }),
        { comments: [expect.objectContaining({ text: 'Name the sponsor.' })] },
        { comments: [expect.objectContaining({ text: 'Name the sponsor.' })] },
      ],
      // The student sets the finished interview aside: its report is no longer theirs, staff keep it.
      [
        'set aside',
        () => call('POST', `/api/interviews/${id}/cancel`, DEMO.student.id, {}),
        { status: 'CANCELLED', report },
        { status: 'CANCELLED', report: null },
      ],
    ];
    for (const [step, change, staff, own] of steps) {
      await change();
      const lists = await listsAgreeWithRecords();
      expect([step, lists.staff.find((r) => r.id === id)]).toEqual([step, expect.objectContaining(staff)]);
      expect([step, lists.own.find((r) => r.id === id)]).toEqual([step, expect.objectContaining(own)]);
    }
  });

  it('lists rows stored without their listed form, and gives it to the rows of a store from before it', async () => {
    await addInterview('interview-by-hand', DEMO.student.id, DEMO.agency.id, '2027-05-02T00:00:00.000Z');
    await call('POST', '/api/interviews/interview-by-hand/comments', DEMO.counsellor.id, { text: 'Kept.' });
    const before = await listsAgreeWithRecords();
    // A row written past the store keeps no listed form: the list makes it.
    await built.ctx.db.run("UPDATE interviews SET listed = NULL, listed_own = NULL WHERE id = 'interview-by-hand'");
    expect(await listsAgreeWithRecords()).toEqual(before);
    // A store of the version before: no such columns; opening it adds them and fills every row.
    await built.ctx.db.exec('ALTER TABLE interviews DROP COLUMN listed; ALTER TABLE interviews DROP COLUMN listed_own');
    await built.ctx.db.run('DELETE FROM schema_migrations WHERE version = 8');
    await built.app.close();
    await start();
    const filled = await built.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM interviews WHERE listed IS NULL');
    expect(Number(filled!.n)).toBe(0);
    expect(await listsAgreeWithRecords()).toEqual(before);
  });

  it('lists interviews without transcripts; the record of one interview carries its own', async () => {
    const records = (await list(DEMO.student.id)).body.interviews!;
    for (const record of records) expect(record).not.toHaveProperty('transcript');
    const seeded = DEMO_INTERVIEWS.find((item) => item.turns)!;
    const one = await interviewRecord(built.ctx.db, (await interviewById(built.ctx.db, seeded.id))!);
    expect(one.transcript).toEqual(seeded.turns);
    expect(one).toMatchObject({ id: seeded.id, status: seeded.status, report: expect.any(Object) });
  });

  it('cannot answer a list its schema does not allow', async () => {
    const app = Fastify();
    const wrong: unknown[] = [{ interviews: [{ id: 'x' }] }, { interviews: 'none' }];
    app.get(
      '/list/:n',
      { schema: InterviewListSchema },
      async (request) => wrong[Number((request.params as { n: string }).n)] as never,
    );
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      for (const n of wrong.keys()) expect((await fetch(`${origin}/list/${n}`)).status).toBe(500);
    } finally {
      await app.close();
    }
    const misfit = {
      interviews: [
        { id: 'x', userId: 'u', agencyId: 'a', country: 'c', type: 't', status: 1, createdAt: 'd', report: null },
      ],
    };
    expect(Value.Check(InterviewListAnswer, misfit)).toBe(false);
  });

  it('refuses a request without a signed-in user', async () => {
    const { status, body } = await list();
    expect(status).toBe(401);
    expect(body.error).toEqual(expect.any(String));
  });

  it('seeds once: a second start over the same data keeps one copy and later changes', async () => {
    const seeded = (await list(DEMO.student.id)).body.interviews!.length;
    await setStatus(built.ctx.db, 'interview-demo-6', 'READY');
    await built.app.close();
    await start();
    const records = (await list(DEMO.student.id)).body.interviews!;
    expect(records).toHaveLength(seeded);
    expect(records.find((r) => r.id === 'interview-demo-6')?.status).toBe('READY');
  });
});

async function call(method: string, route: string, user: string | null, body?: unknown) {
  const headers: Record<string, string> = body === undefined ? {} : { 'content-type': 'application/json' };
  if (user) headers.authorization = `Bearer ${(await startSession(built.ctx, user, 'Test · Voralin')).accessToken}`;
  const response = await fetch(`${base}${route}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, any>;
  // Every success of one interview's endpoints is held to the answer schema its route declares.
  const one = method === 'POST' ? /^\/api\/interviews(\/[^/?]+\/cancel)?$/ : /^\/api\/interviews\/[^/?]+$/;
  if (response.ok && one.test(route)) {
    expect([...Value.Errors(InterviewAnswer, answer)]).toEqual([]);
  }
  return { status: response.status, body: answer };
}

const creation = NEW_INTERVIEW;
const countAll = async () => (await interviewsOfAgency(built.ctx.db, DEMO.agency.id)).length;

describe('POST /api/interviews', () => {
  it('starts at most so many interviews of one student in 24 hours, counting only that student and that day', async () => {
    const at = (hoursAgo: number) => new Date(Date.now() - hoursAgo * 3600 * 1000).toISOString();
    const add = (id: string, userId: string, createdAt: string) =>
      insertInterview(built.ctx.db, {
        id,
        userId,
        agencyId: DEMO.agency.id,
        status: 'CANCELLED',
        country: 'Canada',
        type: 'Visa',
        createdAt,
      });
    // The demo data's own interview in progress was started minutes ago.
    const started = await interviewsCreatedSince(built.ctx.db, DEMO.student.id, at(24));
    for (let n = started; n < INTERVIEWS_PER_DAY - 1; n++) await add(`iv-today-${n}`, DEMO.student.id, at(1));
    await add('iv-yesterday', DEMO.student.id, at(25));
    await insertUser(built.ctx.db, {
      id: 'user-busy',
      agencyId: DEMO.agency.id,
      name: 'Busy',
      email: 'busy@voralin.test',
      role: 'STUDENT',
      passwordHash: 'x',
    });
    for (let n = 0; n < INTERVIEWS_PER_DAY; n++) await add(`iv-busy-${n}`, 'user-busy', at(1));
    expect((await call('POST', '/api/interviews', DEMO.student.id, creation)).status).toBe(201);
    const before = await countAll();
    expect(await call('POST', '/api/interviews', DEMO.student.id, creation)).toEqual({
      status: 429,
      body: { error: TOO_MANY_INTERVIEWS },
    });
    expect(await countAll()).toBe(before);
  });

  it('creates a recording interview of the student with the chosen settings and its start time', async () => {
    const before = Date.now();
    const { status, body } = await call('POST', '/api/interviews', DEMO.student.id, creation);
    expect(status).toBe(201);
    expect(body.interview).toMatchObject({
      id: expect.stringMatching(/^interview-[A-Za-z0-9_-]+$/),
      userId: DEMO.student.id,
      country: 'United Kingdom',
      type: 'Genuine Student',
      status: 'LIVE',
      mode: 'Strict',
      durationMinutes: 15,
      report: null,
    });
    const started = Date.parse(body.interview.startedAt);
    expect(started).toBeGreaterThanOrEqual(before - 1000);
    expect(started).toBeLessThanOrEqual(Date.now());
    const read = await call('GET', `/api/interviews/${body.interview.id}`, DEMO.student.id);
    expect(read.body.interview).toEqual(body.interview);
    // Listed before every interview made before it (the demo's are on fixed days, maybe after today).
    const listed = (await list(DEMO.student.id)).body.interviews!;
    const at = listed.findIndex((r) => r.id === body.interview.id);
    const older = listed.flatMap((r, n) => (String(r.createdAt) < String(body.interview.createdAt) ? [n] : []));
    expect(at).toBeGreaterThanOrEqual(0);
    expect(older.every((n) => n > at)).toBe(true);
  });

  it.each([
    ['a missing key', { ...creation, documentIds: undefined }, CREATION_KEYS],
    ['an extra key', { ...creation, userId: 'user-daniel' }, CREATION_KEYS],
    ['no body object', [creation], CREATION_KEYS],
    ['consent not given', { ...creation, consent: false }, CONSENT_REQUIRED],
    ['consent as text', { ...creation, consent: 'true' }, CONSENT_REQUIRED],
    ['a destination outside the table', { ...creation, country: 'France' }, UNKNOWN_DESTINATION],
    ['a destination in other letters', { ...creation, country: 'united kingdom' }, UNKNOWN_DESTINATION],
    ['an unknown type', { ...creation, type: 'Job' }, UNKNOWN_TYPE],
    ['a style in other letters', { ...creation, mode: 'friendly' }, UNKNOWN_MODE],
    ['minutes as text', { ...creation, durationMinutes: '10' }, UNKNOWN_MINUTES],
    ['other minutes', { ...creation, durationMinutes: 30 }, UNKNOWN_MINUTES],
    ['document ids as one text', { ...creation, documentIds: 'doc-1' }, BAD_DOCUMENT_IDS],
    ['a repeated document id', { ...creation, documentIds: ['doc-1', 'doc-1'] }, BAD_DOCUMENT_IDS],
    ['a document id that is not text', { ...creation, documentIds: [7] }, BAD_DOCUMENT_IDS],
  ])('refuses %s with a sentence and creates nothing', async (_name, body, sentence) => {
    const before = await countAll();
    const response = await call('POST', '/api/interviews', DEMO.student.id, body);
    expect(response).toEqual({ status: 400, body: { error: sentence } });
    expect(await countAll()).toBe(before);
  });

  it('takes the student’s ready documents in the order chosen', async () => {
    for (const id of ['doc-c', 'doc-a', 'doc-b']) await addDocument(built.ctx.db, { id });
    const body = { ...creation, documentIds: ['doc-c', 'doc-a', 'doc-b'] };
    const { status, body: answer } = await call('POST', '/api/interviews', DEMO.student.id, body);
    expect(status).toBe(201);
    const stored = JSON.parse((await interviewById(built.ctx.db, answer.interview.id))!.data);
    expect(stored.documentIds).toEqual(['doc-c', 'doc-a', 'doc-b']);
  });

  it.each([
    ['an unknown document', () => 'doc-unknown'],
    [
      'a document still being read',
      async () => (await addDocument(built.ctx.db, { id: 'doc-p', status: 'PROCESSING' }), 'doc-p'),
    ],
    [
      'another student’s document',
      async () => {
        await addUser('user-other', DEMO.agency.id, 'STUDENT');
        await addDocument(built.ctx.db, { id: 'doc-theirs', userId: 'user-other' });
        return 'doc-theirs';
      },
    ],
  ])('refuses %s and creates nothing', async (_name, make) => {
    await addDocument(built.ctx.db, { id: 'doc-mine' });
    const before = await countAll();
    const body = { ...creation, documentIds: ['doc-mine', await make()] };
    expect(await call('POST', '/api/interviews', DEMO.student.id, body)).toEqual({
      status: 409,
      body: { error: LETTER_NOT_READY },
    });
    expect(await countAll()).toBe(before);
  });

  it('needs a sign-in', async () => {
    const before = await countAll();
    expect((await call('POST', '/api/interviews', null, creation)).status).toBe(401);
    expect(await countAll()).toBe(before);
  });
});

describe('GET /api/interviews/{id}', () => {
  it.each([
    ['its owner', DEMO.student.id, 200, false],
    ['a counsellor of the agency', DEMO.counsellor.id, 200, true],
    ['an admin of the agency', DEMO.admin.id, 200, true],
    ['another student of the agency', 'user-other', 404, null],
    ['a counsellor of another agency', 'staff-elsewhere', 404, null],
  ])('answers %s', async (_name, user, status, canComment) => {
    await addUser('user-other', DEMO.agency.id, 'STUDENT');
    await addUser('staff-elsewhere', 'agency-elsewhere', 'COUNSELLOR');
    const response = await call('GET', '/api/interviews/interview-demo-7', user);
    expect(response.status).toBe(status);
    if (canComment === null) {
      expect(response.body).toEqual({ error: INTERVIEW_NOT_FOUND });
    } else {
      expect(response.body.permissions).toEqual({ canComment });
      expect(response.body.interview).toMatchObject({ id: 'interview-demo-7', status: 'READY' });
      expect(response.body.interview.transcript).toHaveLength(4);
      expect(response.body.interview.comments).toHaveLength(1);
    }
  });

  it('answers an unknown interview like a hidden one', async () => {
    expect(await call('GET', '/api/interviews/nope', DEMO.student.id)).toEqual({
      status: 404,
      body: { error: INTERVIEW_NOT_FOUND },
    });
  });
});

describe('POST /api/interviews/{id}/cancel', () => {
  it('cancels the owner’s recording interview, ends its live conversation and refuses its later writes', async () => {
    const id = (await call('POST', '/api/interviews', DEMO.student.id, creation)).body.interview.id as string;
    const token = (await call('POST', `/api/interviews/${id}/token`, DEMO.student.id, {})).body.token as string;
    const peer = new ProtocolPeer(liveUrl(base, token));
    await peer.opened();

    const cancelled = await call('POST', `/api/interviews/${id}/cancel`, DEMO.student.id, {});
    expect(cancelled.status).toBe(200);
    expect(cancelled.body.interview).toMatchObject({ id, status: 'CANCELLED' });
    expect(await peer.closed).toEqual({ code: 1000, reason: INTERVIEW_ENDED_REASON });
    // Its answer lost, the phone asks again: the same answer.
    expect((await call('POST', `/api/interviews/${id}/cancel`, DEMO.student.id, {})).status).toBe(200);

    for (const [method, route, body] of [
      ['POST', `/api/interviews/${id}/token`, {}],
      ['POST', `/api/interviews/${id}/turns`, { id: 't', speaker: 'student', text: 'x', startMs: 0, endMs: 1 }],
      ['POST', `/api/interviews/${id}/native-end`, { videoParts: 1, micParts: 1, aiParts: 0, segmented: true }],
    ] as const) {
      expect(await call(method, route, DEMO.student.id, body)).toEqual({
        status: 409,
        body: { error: INTERVIEW_ENDED },
      });
    }
  });

  it('sets aside the owner’s finished interview: "CANCELLED" for all, its report kept for the agency’s staff', async () => {
    const id = 'interview-ready-cancel';
    const report = { overall: 71, body: { summary: 'Kept.' } };
    await insertInterview(built.ctx.db, {
      id,
      userId: DEMO.student.id,
      agencyId: DEMO.agency.id,
      status: 'READY',
      country: 'Canada',
      type: 'Visa',
      createdAt: new Date().toISOString(),
      data: { mode: 'Friendly', durationMinutes: 10, report, expectedChunks: 4 },
    });
    const cancelled = await call('POST', `/api/interviews/${id}/cancel`, DEMO.student.id, {});
    expect(cancelled.status).toBe(200);
    expect(cancelled.body.interview).toMatchObject({ id, status: 'CANCELLED', report: null });
    expect((await call('POST', `/api/interviews/${id}/cancel`, DEMO.student.id, {})).status).toBe(200);
    const listed = (await call('GET', '/api/interviews', DEMO.student.id)).body.interviews.find(
      (i: { id: string }) => i.id === id,
    );
    expect(listed).toMatchObject({ status: 'CANCELLED', report: null });
    expect((await call('GET', `/api/interviews/${id}`, DEMO.counsellor.id)).body.interview).toMatchObject({
      status: 'CANCELLED',
      report,
      expectedChunks: 4,
    });
  });

  it.each([
    ['an interview being analysed', 'interview-demo-6', DEMO.student.id, 409, CANCEL_ENDED],
    ['a counsellor', DEMO_LIVE_INTERVIEW, DEMO.counsellor.id, 404, INTERVIEW_NOT_FOUND],
    ['an unknown interview', 'nope', DEMO.student.id, 404, INTERVIEW_NOT_FOUND],
  ])('refuses %s', async (_name, id, user, status, sentence) => {
    const before = (await interviewById(built.ctx.db, id))?.status;
    expect(await call('POST', `/api/interviews/${id}/cancel`, user, {})).toEqual({
      status,
      body: { error: sentence },
    });
    expect((await interviewById(built.ctx.db, id))?.status).toBe(before);
  });
});
