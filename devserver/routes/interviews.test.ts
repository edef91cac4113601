import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type BuiltApp } from '../app';
import { loadConfig } from '../config';
import { startSession } from '../auth';
import { DEMO, DEMO_INTERVIEWS } from '../seed';
import { insertAgency, insertUser } from '../store/accounts';
import { insertInterview, interviewById, setStatus } from '../store/interviews';
import { interviewRecord } from './interviews';

let dir: string;
let built: BuiltApp;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-interviews-'));
  await start();
});

let base = '';
// Over a real socket: `app.inject` pulls in an ES-module-only dependency that this Jest project leaves untransformed.
async function start() {
  built = await buildApp(loadConfig({ ...process.env, VORALIN_DATA: dir }));
  base = await built.app.listen({ host: '127.0.0.1', port: 0 });
}
afterEach(async () => {
  await built.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function list(user?: string) {
  // A fresh sign-in of that user, as the app would hold it.
  const headers: Record<string, string> = user
    ? { authorization: `Bearer ${startSession(built.ctx, user, 'Test · Voralin').accessToken}` }
    : {};
  const response = await fetch(`${base}/api/interviews`, { headers });
  return {
    status: response.status,
    body: (await response.json()) as { interviews?: Record<string, unknown>[]; error?: string },
  };
}

function addUser(id: string, agency: string, role: string) {
  insertAgency(built.ctx.db, { id: agency, name: agency });
  insertUser(built.ctx.db, { id, agencyId: agency, name: id, email: `${id}@example.test`, role, passwordHash: 'x' });
}

function addInterview(id: string, user: string, agency: string, createdAt: string) {
  insertInterview(built.ctx.db, {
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
    addUser('user-other', DEMO.agency.id, 'STUDENT');
    addUser('user-elsewhere', 'agency-elsewhere', 'STUDENT');
    addUser('staff-elsewhere', 'agency-elsewhere', 'COUNSELLOR');
    const seeded = (await list(DEMO.student.id)).body.interviews!.length;
    addInterview('interview-other', 'user-other', DEMO.agency.id, '2027-01-01T00:00:00.000Z');
    addInterview('interview-elsewhere', 'user-elsewhere', 'agency-elsewhere', '2027-01-02T00:00:00.000Z');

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

  it('lists interviews without transcripts; the record of one interview carries its own', async () => {
    const records = (await list(DEMO.student.id)).body.interviews!;
    for (const record of records) expect(record).not.toHaveProperty('transcript');
    const seeded = DEMO_INTERVIEWS.find((item) => item.turns)!;
    const one = interviewRecord(built.ctx.db, interviewById(built.ctx.db, seeded.id)!);
    expect(one.transcript).toEqual(seeded.turns);
    expect(one).toMatchObject({ id: seeded.id, status: seeded.status, report: expect.any(Object) });
  });

  it('refuses a request without a signed-in user', async () => {
    const { status, body } = await list();
    expect(status).toBe(401);
    expect(body.error).toEqual(expect.any(String));
  });

  it('seeds once: a second start over the same data keeps one copy and later changes', async () => {
    const seeded = (await list(DEMO.student.id)).body.interviews!.length;
    setStatus(built.ctx.db, 'interview-demo-6', 'READY');
    await built.app.close();
    await start();
    const records = (await list(DEMO.student.id)).body.interviews!;
    expect(records).toHaveLength(seeded);
    expect(records.find((r) => r.id === 'interview-demo-6')?.status).toBe('READY');
  });
});
