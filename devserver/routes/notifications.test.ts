import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { DeviceAnswer, NoticeInbox, PreferencesAnswer, ReadAnswer } from '../../lib/contract/schemas/notifications';
import { startSession } from '../domain/auth';
import { createNotice, noticeRemark, noticeReportReady } from '../domain/notices';
import { insertInterview, interviewById } from '../store/interviews';
import type { RecordingPushSender } from '../domain/push';
import { DEMO, DEMO_NOTICES } from '../seed';
import { addAccount } from '../domain/testing/account';
import { NOTICE_NOT_FOUND, PUSH_UNAVAILABLE, TOKEN_NEEDED } from './notifications';
import { STAFF_ONLY, STUDENT_NOT_FOUND } from './staff';
import { buildService, type TestService } from '../testing/service';
import { checkAnswers, type AnswerCheck } from '../testing/answers';

let built: TestService;
let base = '';
/** Every success of the staff's endpoints is held, as its handler returned it, to its route's answer schema. */
let staffAnswers: AnswerCheck;

// Over a real socket: `app.inject` pulls in an ES-module-only dependency that this Jest project leaves untransformed.
async function start(env: Record<string, string> = {}) {
  built = await buildService(env);
  staffAnswers = checkAnswers(built.app, /^\/api\/staff\//);
  base = await built.app.listen({ host: '127.0.0.1', port: 0 });
}
afterEach(async () => {
  await built.close();
  expect(staffAnswers.take()).toEqual([]);
});

/** A fresh sign-in (a device of its own) of that user. */
const signIn = async (user: string) => (await startSession(built.ctx, user, 'Test · Voralin')).accessToken;

async function call(token: string, method: string, url: string, body?: unknown) {
  const response = await fetch(`${base}${url}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  // Every success is held to the answer schema its route declares.
  const schema = ANSWERS[`${method} ${url}`];
  if (response.ok && schema) expect([...Value.Errors(schema, answer)]).toEqual([]);
  return { status: response.status, body: answer };
}

const ANSWERS: Record<string, TSchema | undefined> = {
  'GET /api/notifications': NoticeInbox,
  'POST /api/notifications/read': ReadAnswer,
  'PUT /api/notifications/preferences': PreferencesAnswer,
  'PUT /api/notifications/device': DeviceAnswer,
};

const inboxOf = async (token: string) => {
  const answer = await call(token, 'GET', '/api/notifications');
  expect(answer.status).toBe(200);
  return answer.body as {
    pushEnabled: boolean;
    pushAvailable: boolean;
    preferences: Record<string, boolean>;
    unread: number;
    items: { id: string; kind: string; title: string; body: string; readAt?: string; targetId?: string }[];
  };
};

/**
 * The notices a test made, newest first: the demo's own are dated on fixed days, which may lie after the
 * day the test runs.
 */
const madeHere = <T extends { id: string }>(items: T[]) => items.filter((n) => !n.id.startsWith('notice-demo-'));

/** A Visa interview for Australia of the demo student, on the day of the demo's, with no notice yet. */
async function scoredInterview(id = 'interview-scored') {
  await insertInterview(built.ctx.db, {
    id,
    userId: DEMO.student.id,
    agencyId: DEMO.agency.id,
    status: 'READY',
    country: 'Australia',
    type: 'Visa',
    createdAt: '2026-12-18T09:30:00.000Z',
  });
  return (await interviewById(built.ctx.db, id))!;
}

const addUser = (id: string, agency: string = DEMO.agency.id, role = 'STUDENT') =>
  addAccount(built.ctx.db, id, agency, role);

const sent = () => (built.ctx.push as RecordingPushSender).sent;

describe('the inbox', () => {
  it('shows the demo student the seeded notices of every kind, newest first, with no phone delivery', async () => {
    await start();
    const inbox = await inboxOf(await signIn(DEMO.student.id));
    expect(inbox.pushAvailable).toBe(false);
    expect(inbox.pushEnabled).toBe(false);
    expect(inbox.preferences).toEqual({ reports: true, remarks: true, assignments: true, updates: true });
    expect(inbox.items.map((n) => n.id)).toEqual(DEMO_NOTICES.map((n) => n.id));
    expect(new Set(inbox.items.map((n) => n.kind))).toEqual(
      new Set(['report', 'remark', 'assignment', 'news', 'announcement']),
    );
    expect(inbox.unread).toBe(DEMO_NOTICES.filter((n) => !n.readAt).length);
    expect(inbox.items[1]).toEqual({
      id: 'notice-demo-report-7',
      kind: 'report',
      title: 'Your feedback report is ready',
      body: expect.any(String),
      createdAt: '2026-12-18T10:05:00.000Z',
      targetId: 'interview-demo-7',
    });
    expect(inbox.items.at(-1)?.readAt).toBe('2026-11-28T18:20:00.000Z');
    // Staff have no notices of the student.
    expect((await inboxOf(await signIn(DEMO.counsellor.id))).items).toEqual([]);
  });

  it('marks one notice or all of them read, and only the user’s own', async () => {
    await start();
    const student = await signIn(DEMO.student.id);
    const other = await signIn(DEMO.counsellor.id);
    const before = await inboxOf(student);

    expect(await call(other, 'POST', '/api/notifications/read', { id: 'notice-demo-report-7' })).toEqual({
      status: 404,
      body: { error: NOTICE_NOT_FOUND },
    });
    expect(await call(other, 'POST', '/api/notifications/read', '{}')).toMatchObject({ status: 200 });
    expect(await inboxOf(student)).toEqual(before);

    expect((await call(student, 'POST', '/api/notifications/read', { id: 'notice-demo-report-7' })).status).toBe(200);
    const one = await inboxOf(student);
    expect(one.unread).toBe(before.unread - 1);
    expect(one.items[1]?.readAt).toEqual(expect.any(String));
    // Reading a read notice again keeps its first time.
    const readAt = one.items.at(-1)?.readAt;
    await call(student, 'POST', '/api/notifications/read', { id: 'notice-demo-report-3' });
    expect((await inboxOf(student)).items.at(-1)?.readAt).toBe(readAt);

    expect((await call(student, 'POST', '/api/notifications/read', '{}')).status).toBe(200);
    const all = await inboxOf(student);
    expect(all.unread).toBe(0);
    expect(all.items.every((n) => typeof n.readAt === 'string')).toBe(true);
  });

  it.each([
    ['an id that is a number', { id: 42 }],
    ['an empty id', { id: '' }],
    ['a list', [] as unknown],
  ])('refuses a read mark with %s', async (_case, body) => {
    await start();
    const answer = await call(await signIn(DEMO.student.id), 'POST', '/api/notifications/read', body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  it('saves the four categories and refuses a body that lacks one or holds a text', async () => {
    await start();
    const student = await signIn(DEMO.student.id);
    const choice = { reports: true, remarks: false, assignments: true, updates: false };
    expect((await call(student, 'PUT', '/api/notifications/preferences', choice)).status).toBe(200);
    expect((await inboxOf(student)).preferences).toEqual(choice);
    expect((await inboxOf(await signIn(DEMO.student.id))).preferences).toEqual(choice);

    for (const bad of [
      { reports: true, remarks: true, assignments: true },
      { ...choice, updates: 'true' },
      { ...choice, updates: 1 },
    ]) {
      const answer = await call(student, 'PUT', '/api/notifications/preferences', bad);
      expect(answer.status).toBe(400);
    }
    expect((await inboxOf(student)).preferences).toEqual(choice);
  });

  it('without a push network keeps devices unregistered and says why', async () => {
    await start();
    const student = await signIn(DEMO.student.id);
    expect(await call(student, 'PUT', '/api/notifications/device', { enabled: true, token: 'fcm-1' })).toEqual({
      status: 409,
      body: { error: PUSH_UNAVAILABLE },
    });
    expect((await call(student, 'PUT', '/api/notifications/device', { enabled: false })).status).toBe(200);
    expect((await inboxOf(student)).pushEnabled).toBe(false);
  });

  it('answers 401 without a valid sign-in', async () => {
    await start();
    const answer = await call('x'.repeat(43), 'GET', '/api/notifications');
    expect(answer.status).toBe(401);
  });
});

describe('phone alerts with the recording sender', () => {
  it('registers per signed-in device, and refuses to turn alerts on without a token', async () => {
    await start({ VORALIN_PUSH: 'record' });
    const phone = await signIn(DEMO.student.id);
    const tablet = await signIn(DEMO.student.id);
    expect(await call(phone, 'PUT', '/api/notifications/device', { enabled: true })).toEqual({
      status: 400,
      body: { error: TOKEN_NEEDED },
    });
    expect((await call(phone, 'PUT', '/api/notifications/device', { enabled: true, token: 'fcm-phone' })).status).toBe(
      200,
    );
    expect((await inboxOf(phone)).pushAvailable).toBe(true);
    expect((await inboxOf(phone)).pushEnabled).toBe(true);
    expect((await inboxOf(tablet)).pushEnabled).toBe(false);
  });

  it('sends to registered devices what the categories allow; a remark with remarks off stays in the inbox only', async () => {
    await start({ VORALIN_PUSH: 'record' });
    const phone = await signIn(DEMO.student.id);
    const tablet = await signIn(DEMO.student.id);
    await call(phone, 'PUT', '/api/notifications/device', { enabled: true, token: 'fcm-phone' });
    await call(tablet, 'PUT', '/api/notifications/device', { enabled: true, token: 'fcm-tablet' });
    await call(tablet, 'PUT', '/api/notifications/device', { enabled: false });
    await call(phone, 'PUT', '/api/notifications/preferences', {
      reports: true,
      remarks: false,
      assignments: true,
      updates: true,
    });

    const report = await createNotice(built.ctx, {
      userId: DEMO.student.id,
      kind: 'report',
      title: 'Your feedback report is ready',
      body: 'Open it to read your feedback.',
      targetId: 'interview-demo-7',
    });
    const remark = await createNotice(built.ctx, {
      userId: DEMO.student.id,
      kind: 'remark',
      title: 'New remark from your counsellor',
      body: 'Daniel Brooks commented on your interview.',
      targetId: 'interview-demo-7',
    });

    expect(sent()).toEqual([
      {
        token: 'fcm-phone',
        title: 'Your feedback report is ready',
        body: 'Open it to read your feedback.',
        noticeId: report,
      },
    ]);
    const inbox = await inboxOf(phone);
    expect(madeHere(inbox.items).map((n) => [n.id, n.kind, n.targetId])).toEqual([
      [remark, 'remark', 'interview-demo-7'],
      [report, 'report', 'interview-demo-7'],
    ]);
  });

  it('sends nothing to a signed-out device, and a token taken over by another sign-in leaves the earlier one', async () => {
    await start({ VORALIN_PUSH: 'record' });
    await addUser('user-tomas');
    const amara = await startSession(built.ctx, DEMO.student.id, 'Phone');
    await call(amara.accessToken, 'PUT', '/api/notifications/device', { enabled: true, token: 'fcm-shared' });
    // The same phone, now signed in by another student.
    const tomas = await signIn('user-tomas');
    await call(tomas, 'PUT', '/api/notifications/device', { enabled: true, token: 'fcm-shared' });
    await createNotice(built.ctx, { userId: DEMO.student.id, kind: 'news', title: 'For Amara', body: 'Hello.' });
    expect(sent()).toEqual([]);

    const again = await startSession(built.ctx, DEMO.student.id, 'Phone 2');
    await call(again.accessToken, 'PUT', '/api/notifications/device', { enabled: true, token: 'fcm-amara' });
    await call(again.accessToken, 'DELETE', '/api/agencies/devices', { id: again.deviceId });
    await createNotice(built.ctx, { userId: DEMO.student.id, kind: 'news', title: 'For Amara', body: 'Hello again.' });
    expect(sent()).toEqual([]);
  });
});

describe('notices of interview events', () => {
  it('a ready report and a remark name the interview, and lead to it', async () => {
    await start({ VORALIN_PUSH: 'record' });
    const student = await signIn(DEMO.student.id);
    await call(student, 'PUT', '/api/notifications/device', { enabled: true, token: 'fcm-phone' });
    const row = await scoredInterview();
    const report = await noticeReportReady(built.ctx, row);
    const remark = await noticeRemark(built.ctx, row, 'Daniel Brooks');
    const items = madeHere((await inboxOf(student)).items);
    expect(items).toEqual([
      expect.objectContaining({
        id: remark,
        kind: 'remark',
        targetId: 'interview-scored',
        body: 'Daniel Brooks commented on your Australia Visa practice interview.',
      }),
      expect.objectContaining({
        id: report,
        kind: 'report',
        targetId: 'interview-scored',
        body: 'Your Australia Visa practice interview of 18 December has been scored. Open it to read your feedback.',
      }),
    ]);
    expect(sent().map((m) => m.noticeId)).toEqual([report, remark]);
  });
});

describe('the notice of a ready report', () => {
  it('is one per interview, however often its report is written', async () => {
    await start({ VORALIN_PUSH: 'record' });
    const student = await signIn(DEMO.student.id);
    await call(student, 'PUT', '/api/notifications/device', { enabled: true, token: 'fcm-phone' });
    const row = await scoredInterview();
    const first = await noticeReportReady(built.ctx, row);
    expect(await noticeReportReady(built.ctx, row)).toBe(first);
    expect(await noticeReportReady(built.ctx, row)).toBe(first);
    const about = madeHere((await inboxOf(student)).items).filter((n) => n.kind === 'report');
    expect(about.map((n) => n.id)).toEqual([first]);
    expect(sent().map((m) => m.noticeId)).toEqual([first]);
  });
});

describe('staff events', () => {
  it('a counsellor’s assignment reaches the student’s inbox and phone as "assignment"', async () => {
    await start({ VORALIN_PUSH: 'record' });
    const student = await signIn(DEMO.student.id);
    await call(student, 'PUT', '/api/notifications/device', { enabled: true, token: 'fcm-phone' });
    const answer = await call(await signIn(DEMO.counsellor.id), 'POST', '/api/staff/assignments', {
      studentId: DEMO.student.id,
      title: '  Practise credibility questions ',
      body: 'Run a Credibility practice for Australia before Friday.',
    });
    expect(answer.status).toBe(201);
    const inbox = await inboxOf(student);
    expect(madeHere(inbox.items)[0]).toMatchObject({
      id: answer.body.noticeId,
      kind: 'assignment',
      title: 'Practise credibility questions',
    });
    expect(madeHere(inbox.items)[0]?.readAt).toBeUndefined();
    expect(sent()).toEqual([
      {
        token: 'fcm-phone',
        title: 'Practise credibility questions',
        body: 'Run a Credibility practice for Australia before Friday.',
        noticeId: answer.body.noticeId,
      },
    ]);
  });

  it('refuses students, students of other agencies and empty texts', async () => {
    await start();
    await addUser('user-elsewhere', 'agency-elsewhere');
    const counsellor = await signIn(DEMO.counsellor.id);
    const body = { studentId: DEMO.student.id, title: 'Practise', body: 'Once more.' };
    expect(await call(await signIn(DEMO.student.id), 'POST', '/api/staff/assignments', body)).toEqual({
      status: 403,
      body: { error: STAFF_ONLY },
    });
    expect(await call(counsellor, 'POST', '/api/staff/assignments', { ...body, studentId: 'user-elsewhere' })).toEqual({
      status: 404,
      body: { error: STUDENT_NOT_FOUND },
    });
    expect(
      await call(counsellor, 'POST', '/api/staff/assignments', { ...body, studentId: DEMO.counsellor.id }),
    ).toEqual({ status: 404, body: { error: STUDENT_NOT_FOUND } });
    expect((await call(counsellor, 'POST', '/api/staff/assignments', { ...body, title: '   ' })).status).toBe(400);
    expect((await inboxOf(await signIn('user-elsewhere'))).items).toEqual([]);
  });

  it('agency news reaches every student of the agency and no one else; the categories decide the alerts', async () => {
    await start({ VORALIN_PUSH: 'record' });
    await addUser('user-tomas');
    await addUser('user-elsewhere', 'agency-elsewhere');
    const tomas = await signIn('user-tomas');
    await call(tomas, 'PUT', '/api/notifications/device', { enabled: true, token: 'fcm-tomas' });
    const amara = await signIn(DEMO.student.id);
    await call(amara, 'PUT', '/api/notifications/device', { enabled: true, token: 'fcm-amara' });
    await call(amara, 'PUT', '/api/notifications/preferences', {
      reports: true,
      remarks: true,
      assignments: true,
      updates: false,
    });
    const answer = await call(await signIn(DEMO.admin.id), 'POST', '/api/staff/announcements', {
      title: 'Interview week',
      body: 'Counsellors hold open practice hours every afternoon.',
    });
    expect(answer).toEqual({ status: 201, body: { notices: 2 } });
    expect(madeHere((await inboxOf(tomas)).items)[0]).toMatchObject({ kind: 'news', title: 'Interview week' });
    expect(madeHere((await inboxOf(amara)).items)[0]).toMatchObject({ kind: 'news', title: 'Interview week' });
    expect((await inboxOf(await signIn('user-elsewhere'))).items).toEqual([]);
    expect(sent().map((m) => m.token)).toEqual(['fcm-tomas']);

    const posing = await call(await signIn(DEMO.admin.id), 'POST', '/api/staff/announcements', {
      title: 'Fake',
      body: 'Fake',
      kind: 'report',
    });
    expect(posing.status).toBe(400);
  });
});
