import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type BuiltApp } from '../http/app';
import { checkAnswers, type AnswerCheck } from '../testing/answers';
import { NO_INTERVIEWER, TOO_LITTLE_VOICE } from '../jobs/feedback';
import { pdfText } from '../jobs/testing/pdfText';
import { PRACTICE, syntheticParts, type Sound } from '../jobs/testing/synthetic';
import { hashPassword } from '../common/passwords';
import { DEMO } from '../seed';
import { insertAgency, insertUser } from '../store/accounts';
import { insertInterview, interviewById, parseData } from '../store/interviews';
import { hasReportJob } from '../store/reports';
import { remarksOf } from '../store/remarks';
import {
  AUDIO_RANGE_PAST_END,
  MAX_REMARKS,
  NO_ANSWER_AUDIO,
  ONLY_STAFF_REMARKS,
  REMARK_TOO_LONG,
  REMARK_TOO_SHORT,
  RETRY_REFUSED,
  TOO_MANY_REMARKS,
} from './reports';
import { testConfig } from '../testing/service';
import { NO_REPORT_YET } from '../domain/interviews';

const PASSWORD = 'practice-2027';
const ID = 'interview-synthetic';
const OTHER_AGENCY = { id: 'agency-other', name: 'Other Partners' };
const OTHER_STAFF = { id: 'user-olga', name: 'Olga Stone', email: 'olga@other.test', role: 'COUNSELLOR' };

const { totalMs: TOTAL_MS, questions: QUESTIONS, interviewer: INTERVIEWER, answers: ANSWERS } = PRACTICE;

let dir: string;
let built: BuiltApp;
const tokens: Record<string, string> = {};

/** Every success of the remark and retry endpoints is held to the answer schema its route declares. */
const checks: AnswerCheck[] = [];
afterEach(() => {
  for (const check of checks) expect(check.take()).toEqual([]);
});

async function open(): Promise<BuiltApp> {
  built = await buildApp(testConfig({ VORALIN_DATA: dir, VORALIN_DEMO_PASSWORD: PASSWORD }));
  checks.push(checkAnswers(built.app, /\/(comments|retry-report)$/));
  await built.app.ready();
  return built;
}

async function signIn(email: string): Promise<string> {
  const res = await built.app.inject({
    method: 'POST',
    url: '/api/mobile/auth/login',
    payload: { email, password: PASSWORD, deviceName: 'Test' },
  });
  return (res.json() as { accessToken: string }).accessToken;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-reports-'));
  await open();
  await insertAgency(built.ctx.db, OTHER_AGENCY);
  await insertUser(built.ctx.db, {
    ...OTHER_STAFF,
    agencyId: OTHER_AGENCY.id,
    passwordHash: await hashPassword(PASSWORD),
  });
  for (const who of [DEMO.student, DEMO.counsellor, OTHER_STAFF]) tokens[who.id] = await signIn(who.email);
});
afterAll(async () => {
  await built.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const call = (method: 'GET' | 'POST' | 'PUT', url: string, who: string = DEMO.student.id, payload?: unknown) =>
  built.app.inject({
    method,
    url,
    headers: {
      authorization: `Bearer ${tokens[who]}`,
      ...(payload instanceof Uint8Array ? { 'content-type': 'application/octet-stream' } : {}),
    },
    ...(payload === undefined
      ? {}
      : { payload: payload instanceof Uint8Array ? Buffer.from(payload) : (payload as object) }),
  });

/** A live interview of the demo student with captions of the questions and the given recording, then its end. */
async function record(id: string, student: readonly Sound[], interviewer: readonly Sound[] = INTERVIEWER) {
  await insertInterview(built.ctx.db, {
    id,
    userId: DEMO.student.id,
    agencyId: DEMO.agency.id,
    status: 'LIVE',
    country: 'Australia',
    type: 'Visa',
    createdAt: '2026-12-20T10:00:00.000Z',
  });
  const at = encodeURIComponent(id);
  for (const [index, question] of QUESTIONS.entries()) {
    const turn = {
      id: `q${index}`,
      speaker: 'interviewer',
      text: `Thank you. ${question}`,
      startMs: index,
      endMs: index + 1,
    };
    expect((await call('POST', `/api/interviews/${at}/turns`, DEMO.student.id, turn)).statusCode).toBe(200);
  }
  const mic = syntheticParts(student, TOTAL_MS, 'student');
  const ai = syntheticParts(interviewer, TOTAL_MS, 'interviewer');
  for (const [kind, parts] of [
    ['mic', mic],
    ['ai', ai],
  ] as const) {
    for (const part of parts) {
      const res = await call(
        'PUT',
        `/api/interviews/${at}/native-part?kind=${kind}&sequence=${part.sequence}`,
        DEMO.student.id,
        part.pcm,
      );
      expect(res.statusCode).toBe(200);
    }
  }
  const video = await call(
    'PUT',
    `/api/interviews/${at}/native-part?kind=video&sequence=0`,
    DEMO.student.id,
    new Uint8Array(64),
  );
  expect(video.statusCode).toBe(200);
  const end = await call('POST', `/api/interviews/${at}/native-end`, DEMO.student.id, {
    videoParts: 1,
    micParts: mic.length,
    aiParts: ai.length,
    segmented: true,
  });
  expect(end.statusCode).toBe(200);
  return { micParts: mic.length };
}

const stored = async (id: string) => {
  const row = (await interviewById(built.ctx.db, id))!;
  return { status: row.status, ...parseData(row.data) } as Record<string, unknown> & { status: string };
};

describe('the report job', () => {
  it('measures a finished recording into a scored report and sets "READY"', async () => {
    const { micParts } = await record(ID, ANSWERS);
    expect((await stored(ID)).status).toBe('PROCESSING');
    await built.ctx.reports.idle();
    const after = await stored(ID);
    expect(after.status).toBe('READY');
    expect(after.expectedChunks).toBe(micParts);
    const report = after.report as {
      overall: number;
      body: { categories: { key: string; score: number; evidence: string }[]; answers: { question: string }[] };
    };
    const score = (key: string) => report.body.categories.find((c) => c.key === key)!.score;
    expect(report.body.categories.map((c) => c.key)).toEqual([
      'answer_length',
      'start_delay',
      'pauses',
      'speaking_pace',
      'voice_steadiness',
    ]);
    expect(score('start_delay')).toBe(100);
    expect(score('answer_length')).toBeLessThan(score('start_delay'));
    expect(score('pauses')).toBeLessThan(100);
    expect(report.body.categories[0]!.evidence).toMatch(/lasted 40 s, 5\.0 s and 28 s/);
    expect(report.body.answers.map((a) => a.question)).toEqual(QUESTIONS);
    expect(await hasReportJob(built.ctx.db, ID)).toBe(false);
  });

  it('fails with its sentence on too little speech, and the retry then runs it again', async () => {
    const id = 'interview-quiet';
    await record(id, [{ fromMs: 5000, toMs: 8000 }]);
    await built.ctx.reports.idle();
    expect(await stored(id)).toMatchObject({ status: 'FAILED', error: TOO_LITTLE_VOICE, expectedChunks: null });
    const retry = await call('POST', `/api/interviews/${id}/retry-report`, DEMO.student.id, {});
    expect(retry.statusCode).toBe(200);
    expect(retry.json()).toEqual({ ok: true });
    expect((await stored(id)).status).toBe('PROCESSING');
    expect('error' in (await stored(id))).toBe(false);
    expect(await hasReportJob(built.ctx.db, id)).toBe(true);
    // The recording is measured again, honestly: it still holds too little of the student's voice.
    await built.ctx.reports.idle();
    expect(await stored(id)).toMatchObject({ status: 'FAILED', error: TOO_LITTLE_VOICE });
  });

  it('keeps a queued job across a restart of the service', async () => {
    const id = 'interview-restart';
    built.ctx.reports.stop();
    await record(id, ANSWERS);
    expect(await hasReportJob(built.ctx.db, id)).toBe(true);
    await built.app.close();
    await open();
    for (const who of [DEMO.student, DEMO.counsellor, OTHER_STAFF]) tokens[who.id] = await signIn(who.email);
    await built.ctx.reports.idle();
    expect((await stored(id)).status).toBe('READY');
  });
});

describe('GET /api/interviews/{id}/answers/{n}/audio', () => {
  const ready = 'interview-replay';
  beforeAll(async () => {
    await record(ready, ANSWERS);
    await built.ctx.reports.idle();
  });

  it.each([
    [1, 5000, 45000],
    [2, 51000, 56000],
    [3, 63000, 91000],
  ])('plays answer %i as a 16 kHz WAV cut where the analysis found it', async (n, fromMs, toMs) => {
    const res = await call('GET', `/api/interviews/${ready}/answers/${n}/audio`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('audio/wav');
    const wav = res.rawPayload;
    expect(wav.toString('latin1', 0, 4)).toBe('RIFF');
    expect(wav.readUInt32LE(24)).toBe(16000);
    const seconds = (wav.length - 44) / 2 / 16000;
    expect(Math.abs(seconds - (toMs - fromMs) / 1000)).toBeLessThan(0.1);
    // The student's own sound, not silence: its samples are loud from the first to the last.
    const level = (at: number) => Math.abs(wav.readInt16LE(44 + Math.floor(at * 16000) * 2));
    const peak = (from: number) => Math.max(...Array.from({ length: 400 }, (_, i) => level(from + i / 16000)));
    expect(peak(0.01)).toBeGreaterThan(1000);
    expect(peak(seconds - 0.05)).toBeGreaterThan(1000);
  });

  it('answers a byte range from the parts it touches, and one past the end with 416 and a sentence', async () => {
    const url = `/api/interviews/${ready}/answers/2/audio`;
    const whole = (await call('GET', url)).rawPayload;
    expect(whole.length).toBeGreaterThan(100000);
    const ranged = (range: string) =>
      built.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${tokens[DEMO.student.id]}`, range } });
    const reads = jest.spyOn(built.ctx.files, 'read');
    for (const [range, start, end] of [
      ['bytes=0-3', 0, 3],
      ['bytes=40000-40999', 40000, 40999],
      ['bytes=-10', whole.length - 10, whole.length - 1],
    ] as const) {
      const res = await ranged(range);
      expect(res.statusCode).toBe(206);
      expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${whole.length}`);
      expect(res.headers['accept-ranges']).toBe('bytes');
      expect(res.rawPayload.equals(whole.subarray(start, end + 1))).toBe(true);
    }
    // No part is read whole for a range.
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
    const past = await ranged(`bytes=${whole.length}-`);
    expect([past.statusCode, past.headers['content-range'], past.json()]).toEqual([
      416,
      `bytes */${whole.length}`,
      { error: AUDIO_RANGE_PAST_END },
    ]);
  });

  it.each([
    ['the agency’s counsellor', DEMO.counsellor.id, 1, 200],
    ['another agency’s staff', OTHER_STAFF.id, 1, 404],
    ['a question without an answer', DEMO.student.id, 4, 404],
    ['no such question', DEMO.student.id, 0, 400],
  ])('answers %s with %s', async (_name, who, n, status) => {
    const res = await call('GET', `/api/interviews/${ready}/answers/${n}/audio`, who);
    expect(res.statusCode).toBe(status);
  });

  it('plays nothing to a student who set the interview aside after its report; staff still hear it', async () => {
    const id = 'interview-set-aside';
    await record(id, ANSWERS);
    await built.ctx.reports.idle();
    expect((await stored(id)).status).toBe('READY');
    expect((await call('POST', `/api/interviews/${id}/cancel`, DEMO.student.id, {})).statusCode).toBe(200);
    const own = await call('GET', `/api/interviews/${id}/answers/1/audio`);
    expect([own.statusCode, own.json()]).toEqual([404, { error: NO_ANSWER_AUDIO }]);
    expect((await call('GET', `/api/interviews/${id}/answers/1/audio`, DEMO.counsellor.id)).statusCode).toBe(200);
  });

  it.each([
    ['ends before it starts', { startMs: 5000, endMs: 4000 }],
    ['ends where it starts', { startMs: 5000, endMs: 5000 }],
    ['is shorter than one sample', { startMs: 5000, endMs: 5000.01 }],
    ['starts before the recording', { startMs: -4000, endMs: 2000 }],
    ['has no end', { startMs: 5000 }],
    ['is no span', 'answer'],
  ])('refuses an answer whose stored span %s', async (_name, span) => {
    const id = `interview-span-${Math.random().toString(36).slice(2)}`;
    await insertInterview(built.ctx.db, {
      id,
      userId: DEMO.student.id,
      agencyId: DEMO.agency.id,
      status: 'READY',
      country: 'Australia',
      type: 'Visa',
      createdAt: new Date().toISOString(),
      data: { answerTimeline: [span] },
    });
    const res = await call('GET', `/api/interviews/${id}/answers/1/audio`);
    expect([res.statusCode, res.json()]).toEqual([404, { error: NO_ANSWER_AUDIO }]);
  });

  it('has nothing to play for an interview without a measured recording', async () => {
    const res = await call('GET', '/api/interviews/interview-demo-7/answers/1/audio');
    expect([res.statusCode, res.json()]).toEqual([404, { error: NO_ANSWER_AUDIO }]);
  });
});

describe('a recording without the interviewer', () => {
  it('fails with its own sentence and offers no retry', async () => {
    const id = 'interview-no-interviewer';
    await record(id, ANSWERS, []);
    await built.ctx.reports.idle();
    expect(await stored(id)).toMatchObject({ status: 'FAILED', error: NO_INTERVIEWER, expectedChunks: 0 });
    const retry = await call('POST', `/api/interviews/${id}/retry-report`, DEMO.student.id, {});
    expect([retry.statusCode, retry.json()]).toEqual([409, { error: RETRY_REFUSED }]);
  });
});

describe('retry-report', () => {
  it.each([
    ['a ready interview', DEMO.student.id, 409, RETRY_REFUSED],
    ['another user’s interview, for staff', DEMO.counsellor.id, 409, RETRY_REFUSED],
    ['another agency’s staff', OTHER_STAFF.id, 404, 'This interview was not found.'],
  ])('refuses %s', async (_name, who, status, error) => {
    const res = await call('POST', `/api/interviews/${ID}/retry-report`, who, {});
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
  });
});

describe('remarks', () => {
  it.each([
    ['the student', DEMO.student.id, 403, ONLY_STAFF_REMARKS],
    ['another agency’s staff', OTHER_STAFF.id, 404, 'This interview was not found.'],
  ])('are refused for %s', async (_name, who, status, error) => {
    const res = await call('POST', `/api/interviews/${ID}/comments`, who, { text: 'Well done.' });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
  });

  it.each([
    ['one character with spaces', '  a  ', REMARK_TOO_SHORT],
    ['3001 characters', 'x'.repeat(3001), REMARK_TOO_LONG],
  ])('refuses %s', async (_name, text, error) => {
    const res = await call('POST', `/api/interviews/${ID}/comments`, DEMO.counsellor.id, { text });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
  });

  it('refuses a text that is no text, without coercing it', async () => {
    const res = await call('POST', `/api/interviews/${ID}/comments`, DEMO.counsellor.id, { text: 42 });
    expect(res.statusCode).toBe(400);
  });

  it('stores a counsellor’s remark as typed with the author’s name', async () => {
    const res = await call('POST', `/api/interviews/${ID}/comments`, DEMO.counsellor.id, {
      text: '  Bring your bank letter.  ',
    });
    expect(res.statusCode).toBe(200);
    expect(await remarksOf(built.ctx.db, ID)).toEqual([
      expect.objectContaining({
        author: { id: DEMO.counsellor.id, name: DEMO.counsellor.name },
        text: '  Bring your bank letter.  ',
      }),
    ]);
  });
});

describe('many remarks', () => {
  it('each is a row of its own that leaves the interview as it was, up to a cap with a sentence', async () => {
    const id = 'interview-demo-7';
    const before = (await interviewById(built.ctx.db, id))!.data;
    const already = (await remarksOf(built.ctx.db, id)).length;
    for (let n = already; n < MAX_REMARKS; n++) {
      const res = await call('POST', `/api/interviews/${id}/comments`, DEMO.counsellor.id, { text: `Remark ${n}` });
      expect(res.statusCode).toBe(200);
    }
    expect((await interviewById(built.ctx.db, id))!.data).toBe(before);
    const over = await call('POST', `/api/interviews/${id}/comments`, DEMO.counsellor.id, { text: 'One more.' });
    expect(over.statusCode).toBe(409);
    expect(over.json()).toEqual({ error: TOO_MANY_REMARKS });
    const record = await call('GET', `/api/interviews/${id}`);
    expect(record.json().interview.comments).toHaveLength(MAX_REMARKS);
    expect(record.json().interview.comments.at(-1).text).toBe(`Remark ${MAX_REMARKS - 1}`);
  });
});

describe('the PDF', () => {
  it('is a PDF whose text holds the overall score, every category and the remarks, for the student and staff', async () => {
    for (const who of [DEMO.student.id, DEMO.counsellor.id]) {
      const res = await call('GET', `/api/interviews/${ID}/pdf`, who);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/pdf');
      expect(res.rawPayload.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      const { text } = await pdfText(res.rawPayload);
      const report = (await stored(ID)).report as { overall: number; body: { categories: { key: string }[] } };
      expect(text).toContain(String(report.overall));
      for (const category of report.body.categories) expect(text).toContain(category.key.replaceAll('_', ' '));
      expect(text.replace(/\s+/g, ' ')).toContain('Daniel Brooks: Bring your bank letter.');
    }
  });

  it('answers 404 to another agency and 409 while there is no report', async () => {
    expect((await call('GET', `/api/interviews/${ID}/pdf`, OTHER_STAFF.id)).statusCode).toBe(404);
    const res = await call('GET', '/api/interviews/interview-demo-6/pdf');
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error: NO_REPORT_YET });
  });

  it('is written for a seeded report too', async () => {
    const res = await call('GET', '/api/interviews/interview-demo-7/pdf');
    expect(res.statusCode).toBe(200);
    expect((await pdfText(res.rawPayload)).text).toContain('course fit');
  });
});

describe('the student’s notices', () => {
  const notices = async () =>
    ((await call('GET', '/api/notifications')).json() as { items: { kind: string; targetId?: string; body: string }[] })
      .items;
  const about = async (id: string) => (await notices()).filter((n) => n.targetId === id).map((n) => n.kind);

  it('a report that becomes ready and a counsellor’s remark each put a notice in the inbox; a failed report none', async () => {
    const id = 'interview-noticed';
    await record(id, ANSWERS);
    expect(await about(id)).toEqual([]);
    await built.ctx.reports.idle();
    expect((await stored(id)).status).toBe('READY');
    expect(await about(id)).toEqual(['report']);

    const res = await call('POST', `/api/interviews/${id}/comments`, DEMO.counsellor.id, { text: 'Good pace.' });
    expect(res.statusCode).toBe(200);
    expect(await about(id)).toEqual(['remark', 'report']);
    expect((await notices()).find((n) => n.targetId === id)?.body).toBe(
      'Daniel Brooks commented on your Australia Visa practice interview.',
    );

    // A refused remark makes no notice.
    await call('POST', `/api/interviews/${id}/comments`, DEMO.student.id, { text: 'Me too.' });
    expect(await about(id)).toEqual(['remark', 'report']);
    expect(await about('interview-quiet')).toEqual([]);
  });
});
