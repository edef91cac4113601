import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type BuiltApp } from '../http/app';
import { createOutbox } from '../../outbox/outbox';
import { createRecovery } from '../../outbox/recovery';
import { webCrypto } from '../../platform/crypto.web';
import { MemorySecureStore } from '../../platform/testing';
import { nodeFiles } from '../../platform/testing/nodeFiles';
import { createSessionClient } from '../../service/session';
import { DEMO, DEMO_LIVE_INTERVIEW } from '../seed';
import { insertInterview, interviewById, setStatus } from '../store/interviews';
import { partsOf, recordPart, transcriptOf } from '../store/parts';
import { hasReportJob } from '../store/reports';
import { transcriptsOf } from '../store/transcripts';
import { INTERVIEW_ENDED } from '../domain/interviewAccess';
import { interviewRecord } from '../domain/interviews';
import { itOnSqlite } from '../store/testing/backend';
import { partFile } from '../store/testing/files';
import {
  AUDIO_OFF_GRID,
  AUDIO_PART_TOO_LONG,
  INTERVIEW_NOT_FOUND,
  PARTS_MISSING,
  RECORDING_FULL,
  SEQUENCE_OUT_OF_RANGE,
  TOO_LITTLE_MEDIA,
  TRANSCRIPT_ENDS_BEFORE_START,
  TRANSCRIPT_REASON_MISSING,
  TRANSCRIPT_REASON_UNEXPECTED,
} from './parts';
import { testConfig, type Settings } from '../testing/service';
import { checkAnswers, type AnswerCheck } from '../testing/answers';

let dir: string;
let built: BuiltApp;
let base = '';
let token = '';

/** Every success of the recording's endpoints is held to the answer schema its route declares. */
const RECORDING_ROUTES = /^\/api\/interviews\/:id\/(native-part|native-end|turns|transcripts)$/;
const checks: AnswerCheck[] = [];
/** The service of these settings in the test's folder, its answers checked. */
async function serve(settings: Settings = {}): Promise<BuiltApp> {
  const service = await buildApp(testConfig({ VORALIN_DATA: dir, ...settings }));
  checks.push(checkAnswers(service.app, RECORDING_ROUTES));
  return service;
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-parts-'));
  built = await serve({ VORALIN_PART_LIMIT: '1000' });
  base = await built.app.listen({ host: '127.0.0.1', port: 0 });
  const login = await fetch(`${base}/api/mobile/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DEMO.student.email, password: 'practice-2027', deviceName: 'Test' }),
  });
  token = ((await login.json()) as { accessToken: string }).accessToken;
});
afterEach(async () => {
  await built.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
  for (const check of checks.splice(0)) expect(check.take()).toEqual([]);
});

async function call(method: string, route: string, body?: Uint8Array<ArrayBuffer> | object, auth = token) {
  const binary = body instanceof Uint8Array;
  const response = await fetch(`${base}${route}`, {
    method,
    headers: {
      ...(auth ? { Authorization: `Bearer ${auth}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': binary ? 'application/octet-stream' : 'application/json' }),
    },
    body: body === undefined ? undefined : binary ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { ok?: boolean; error?: string } };
}

const part = (kind: string, sequence: number | string, bytes: Uint8Array<ArrayBuffer>, id = DEMO_LIVE_INTERVIEW) =>
  call('PUT', `/api/interviews/${encodeURIComponent(id)}/native-part?kind=${kind}&sequence=${sequence}`, bytes);
const end = (counts: object, id = DEMO_LIVE_INTERVIEW) =>
  call('POST', `/api/interviews/${encodeURIComponent(id)}/native-end`, { ...counts, segmented: true });
const turn = (id: string, text: string, startMs = 0) =>
  call('POST', `/api/interviews/${DEMO_LIVE_INTERVIEW}/turns`, {
    id,
    speaker: 'student',
    text,
    startMs,
    endMs: startMs + 900,
  });
const status = async () => (await interviewById(built.ctx.db, DEMO_LIVE_INTERVIEW))!;
const addLive = (id: string, userId: string) =>
  insertInterview(built.ctx.db, {
    id,
    userId,
    agencyId: DEMO.agency.id,
    status: 'LIVE',
    country: 'A',
    type: 'B',
    createdAt: 'x',
  });

describe('native parts', () => {
  it('stores a part under its kind and sequence, and the same part again replaces itself', async () => {
    expect(await part('mic', 5000, new Uint8Array([1, 2, 3]))).toEqual({ status: 200, body: { ok: true } });
    expect(await part('mic', 5000, new Uint8Array([9]))).toEqual({ status: 200, body: { ok: true } });
    const file = partFile(dir, DEMO_LIVE_INTERVIEW, 'mic', 5000);
    expect([...fs.readFileSync(file)]).toEqual([9]);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['mic-5000.bin']);
    const rows = await partsOf(built.ctx.db, DEMO_LIVE_INTERVIEW);
    expect(rows).toEqual([{ kind: 'mic', sequence: 5000, bytes: 1 }]);
  });

  it.each([
    ['an unknown kind', 'screen', '0'],
    ['a negative sequence', 'video', '-1'],
    ['a fractional sequence', 'video', '1.5'],
    ['a sequence with a path in it', 'video', '../../x'],
    ['no sequence', 'video', ''],
  ])('refuses %s with a sentence', async (_label, kind, sequence) => {
    const res = await part(kind, sequence, new Uint8Array([1]));
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/^The request is not valid/);
    expect(fs.existsSync(path.join(dir, 'parts'))).toBe(false);
  });

  it('refuses a body over the limit with 413 and a sentence, and takes one at the limit', async () => {
    expect(await part('video', 0, new Uint8Array(1001))).toEqual({
      status: 413,
      body: { error: 'The upload is too large.' },
    });
    expect((await part('video', 0, new Uint8Array(1000))).status).toBe(200);
  });

  it('keeps an odd interview id inside its own folder', async () => {
    const id = '../escape';
    await addLive(id, DEMO.student.id);
    expect((await part('ai', 0, new Uint8Array([1]), id)).status).toBe(200);
    const stored = partFile(dir, id, 'ai', 0);
    expect(stored.startsWith(path.join(dir, 'parts') + path.sep)).toBe(true);
    expect(path.dirname(stored)).not.toBe(path.join(dir, 'parts'));
    expect(fs.existsSync(stored)).toBe(true);
  });
});

describe('who may send', () => {
  it.each([
    ['nobody signed in', '', DEMO_LIVE_INTERVIEW, 401],
    ['an unknown interview', undefined, 'nope', 404],
    // Another user's interview answers exactly like one that does not exist.
    ['another user’s interview', undefined, 'daniel-interview', 404],
  ])('refuses %s', async (_label, auth, id, expected) => {
    await addLive('daniel-interview', DEMO.counsellor.id);
    const route = `/api/interviews/${id}`;
    for (const res of [
      await call('PUT', `${route}/native-part?kind=mic&sequence=0`, new Uint8Array([1]), auth),
      await call('POST', `${route}/native-end`, { videoParts: 0, micParts: 0, aiParts: 0, segmented: true }, auth),
      await call('POST', `${route}/turns`, { id: 't', speaker: 'student', text: 'x', startMs: 0, endMs: 1 }, auth),
    ]) {
      expect(res.status).toBe(expected);
      expect(typeof res.body.error).toBe('string');
      if (expected === 404) expect(res.body.error).toBe(INTERVIEW_NOT_FOUND);
    }
    for (const owner of [DEMO_LIVE_INTERVIEW, 'daniel-interview', 'nope'])
      expect(await partsOf(built.ctx.db, owner)).toEqual([]);
  });
});

describe('native end', () => {
  it('is refused with a sentence while parts are missing, then records the counts and moves the interview on', async () => {
    // The report queue would analyse the interview at once; here the hand-over to it is what counts.
    built.ctx.reports.stop();
    await part('video', 0, new Uint8Array([1]));
    await part('mic', 0, new Uint8Array([1]));
    await part('mic', 5000, new Uint8Array([1]));
    const counts = { videoParts: 2, micParts: 2, aiParts: 0 };
    expect(await end(counts)).toEqual({ status: 409, body: { error: PARTS_MISSING } });
    expect((await status()).status).toBe('LIVE');

    await part('video', 1, new Uint8Array([1]));
    expect(await end(counts)).toEqual({ status: 200, body: { ok: true } });
    const after = await status();
    expect(after.status).toBe('PROCESSING');
    expect(await hasReportJob(built.ctx.db, DEMO_LIVE_INTERVIEW)).toBe(true);
    expect(JSON.parse(after.data)).toMatchObject({
      nativeManifest: { ...counts, segmented: true },
      expectedChunks: null,
    });
    // Sent again after a crash of the phone: accepted, nothing changes.
    await setStatus(built.ctx.db, DEMO_LIVE_INTERVIEW, 'READY');
    expect((await end(counts)).status).toBe(200);
    expect((await status()).status).toBe('READY');
  });

  it('refuses a body without the counts', async () => {
    const res = await call('POST', `/api/interviews/${DEMO_LIVE_INTERVIEW}/native-end`, { videoParts: 1 });
    expect(res.status).toBe(400);
  });
});

describe('turns', () => {
  it('stores a turn id once and keeps the transcript in speaking order', async () => {
    expect(await turn('t2', 'second', 2000)).toEqual({ status: 200, body: { ok: true } });
    expect((await turn('t1', 'first', 1000)).status).toBe(200);
    expect((await turn('t2', 'second again', 2000)).status).toBe(200);
    expect((await transcriptOf(built.ctx.db, DEMO_LIVE_INTERVIEW)).map((t) => t.text)).toEqual(['first', 'second']);
    const record = (await interviewRecord(built.ctx.db, await status())) as {
      transcript: { id: string; speaker: string }[];
    };
    expect(record.transcript.map((t) => t.id)).toEqual(['t1', 't2']);
    expect(record.transcript[0]).toEqual({ id: 't1', speaker: 'student', text: 'first', startMs: 1000, endMs: 1900 });
  });

  it('appends a turn as a row of its own: the interview itself is not rewritten, the list stays small', async () => {
    const before = (await status()).data;
    for (let n = 0; n < 30; n++) await turn(`t${n}`, 'A sentence of an answer. '.repeat(40), n * 1000);
    expect((await status()).data).toBe(before);
    expect(await transcriptOf(built.ctx.db, DEMO_LIVE_INTERVIEW)).toHaveLength(30);
    const response = await fetch(`${base}/api/interviews`, { headers: { Authorization: `Bearer ${token}` } });
    const listed = ((await response.json()) as { interviews: Record<string, unknown>[] }).interviews;
    expect(listed.find((r) => r.id === DEMO_LIVE_INTERVIEW)).not.toHaveProperty('transcript');
    expect(JSON.stringify(listed)).not.toContain('A sentence of an answer.');
  });

  it('keeps how long the student spoke over the question with their answer, and only there', async () => {
    const body = { id: 'over', speaker: 'student', text: 'An answer.', startMs: 500, endMs: 9000, unheardMs: 1800 };
    expect((await call('POST', `/api/interviews/${DEMO_LIVE_INTERVIEW}/turns`, body)).status).toBe(200);
    expect((await turn('plain', 'next', 10000)).status).toBe(200);
    const record = (await interviewRecord(built.ctx.db, await status())) as { transcript: Record<string, unknown>[] };
    expect(record.transcript.map((t) => t.unheardMs)).toEqual([1800, undefined]);
  });

  it.each([
    ['an unknown speaker', { id: 't', speaker: 'robot', text: 'x', startMs: 0, endMs: 1 }],
    ['a negative unheard time', { id: 't', speaker: 'student', text: 'x', startMs: 0, endMs: 1, unheardMs: -1 }],
    ['an unheard time as text', { id: 't', speaker: 'student', text: 'x', startMs: 0, endMs: 1, unheardMs: '5' }],
    ['a text over 12000 characters', { id: 't', speaker: 'student', text: 'x'.repeat(12001), startMs: 0, endMs: 1 }],
    ['no id', { speaker: 'student', text: 'x', startMs: 0, endMs: 1 }],
  ])('refuses %s', async (_label, body) => {
    const res = await call('POST', `/api/interviews/${DEMO_LIVE_INTERVIEW}/turns`, body);
    expect(res.status).toBe(400);
    expect(await transcriptOf(built.ctx.db, DEMO_LIVE_INTERVIEW)).toEqual([]);
  });
});

describe('answer transcripts from the phone', () => {
  const route = `/api/interviews/${DEMO_LIVE_INTERVIEW}/transcripts`;
  const words = { id: 'a1', source: 'device', text: '  I chose Leeds for its course.  ', startMs: 4000, endMs: 9000 };

  it('stores each once, trimmed, in speaking order, with its source or its reason', async () => {
    expect(await call('POST', route, { ...words, id: 'a2', startMs: 20000, endMs: 26000 })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect((await call('POST', route, words)).status).toBe(200);
    expect((await call('POST', route, { ...words, text: 'sent again' })).status).toBe(200);
    const declined = { id: 'n1', source: 'none', reason: 'declined', text: '', startMs: 0, endMs: 0 };
    expect((await call('POST', route, declined)).status).toBe(200);
    expect(await transcriptsOf(built.ctx.db, DEMO_LIVE_INTERVIEW)).toEqual([
      { id: 'n1', source: 'none', reason: 'declined', text: '', startMs: 0, endMs: 0 },
      { id: 'a1', source: 'device', reason: null, text: 'I chose Leeds for its course.', startMs: 4000, endMs: 9000 },
      { id: 'a2', source: 'device', reason: null, text: 'I chose Leeds for its course.', startMs: 20000, endMs: 26000 },
    ]);
  });

  it.each([
    ['an unknown source', { ...words, source: 'cloud' }, undefined],
    ['an unknown reason', { id: 'n', source: 'none', reason: 'bored', text: '', startMs: 0, endMs: 0 }, undefined],
    ['a missing reason', { id: 'n', source: 'none', text: '', startMs: 0, endMs: 0 }, TRANSCRIPT_REASON_MISSING],
    [
      'words with a reason of none',
      { id: 'n', source: 'none', reason: 'failed', text: 'x', startMs: 0, endMs: 0 },
      TRANSCRIPT_REASON_MISSING,
    ],
    ['a reason with words', { ...words, reason: 'failed' }, TRANSCRIPT_REASON_UNEXPECTED],
    ['an end before the start', { ...words, startMs: 5000, endMs: 4000 }, TRANSCRIPT_ENDS_BEFORE_START],
    ['a text as a number', { ...words, text: 12 }, undefined],
  ])('refuses %s with a sentence and stores nothing', async (_label, body, sentence) => {
    const res = await call('POST', route, body);
    expect(res.status).toBe(400);
    expect(Object.keys(res.body)).toEqual(['error']);
    if (sentence) expect(res.body.error).toBe(sentence);
    expect(await transcriptsOf(built.ctx.db, DEMO_LIVE_INTERVIEW)).toEqual([]);
  });

  it('refuses another student’s interview like a missing one, and an ended one with 409', async () => {
    await addLive('iv-other-student', DEMO.counsellor.id);
    expect((await call('POST', '/api/interviews/iv-other-student/transcripts', words)).body.error).toBe(
      INTERVIEW_NOT_FOUND,
    );
    await setStatus(built.ctx.db, DEMO_LIVE_INTERVIEW, 'PROCESSING');
    expect(await call('POST', route, words)).toEqual({ status: 409, body: { error: INTERVIEW_ENDED } });
  });
});

describe('from the phone', () => {
  it('an interview recorded through the outbox and closed by the recovery record reaches the service whole', async () => {
    // The report queue would analyse the interview at once; here the hand-over to it is what counts.
    built.ctx.reports.stop();
    const files = nodeFiles();
    const store = new MemorySecureStore();
    const session = createSessionClient({
      store,
      origin: () => base,
      clearOutbox: async () => undefined,
      clearRecovery: async () => undefined,
    });
    await session.login(DEMO.student.email, 'practice-2027', 'Test phone');
    const outbox = createOutbox({ files, crypto: webCrypto, store, request: (p, init) => session.request(p, init) });
    const recovery = createRecovery({ store, files, outbox });
    const owner = DEMO.student.id;
    const agency = DEMO.agency.id;
    const id = encodeURIComponent(DEMO_LIVE_INTERVIEW);
    try {
      await recovery.saveRecovery({
        id: DEMO_LIVE_INTERVIEW,
        owner,
        agency,
        createdAt: Date.now(),
        videoParts: 0,
        micParts: 0,
        aiParts: 0,
      });
      await outbox.enqueue({
        owner,
        agency,
        path: `/api/interviews/${id}/native-part?kind=mic&sequence=0`,
        method: 'PUT',
        binary: true,
        body: new Uint8Array([1, 2]),
      });
      await recovery.saveRecovery({ micParts: 1, aiParts: 0 });
      const turn = { id: 'turn-1', speaker: 'interviewer', text: 'Why this course?', startMs: 0, endMs: 1500 };
      await outbox.enqueue({
        owner,
        agency,
        path: `/api/interviews/${id}/turns`,
        method: 'POST',
        binary: false,
        body: JSON.stringify(turn),
      });
      // The phone's words of the answer travel the same way, before the end.
      const words = { id: 'words-1', source: 'device', text: 'Because of its modules.', startMs: 2000, endMs: 6000 };
      await outbox.enqueue({
        owner,
        agency,
        path: `/api/interviews/${id}/transcripts`,
        method: 'POST',
        binary: false,
        body: JSON.stringify(words),
      });
      // The last segment was being archived when the app stopped; closing archives it first.
      const segment = files.join(files.cacheDirectory, 'segment.mp4');
      await files.writeBytes(segment, new Uint8Array(700));
      await recovery.saveRecovery({ videoUri: segment });
      await expect(recovery.queueRecoveryEnd(owner, agency)).resolves.toBe(true);
      await expect(outbox.drain(owner, agency)).resolves.toBe(5);
      expect((await status()).status).toBe('PROCESSING');
      expect(await transcriptsOf(built.ctx.db, DEMO_LIVE_INTERVIEW)).toEqual([{ ...words, reason: null }]);
      expect(fs.statSync(partFile(dir, DEMO_LIVE_INTERVIEW, 'video', 0)).size).toBe(700);
      expect(await transcriptOf(built.ctx.db, DEMO_LIVE_INTERVIEW)).toEqual([turn]);
      expect(await recovery.getRecovery()).toBeNull();
      expect(await outbox.pendingCount()).toBe(0);
    } finally {
      await files.dispose();
    }
  });
});

describe('only a recording interview takes writes', () => {
  const video = new Uint8Array([1]);
  it.each(['READY', 'CANCELLED', 'PROCESSING', 'FAILED'])(
    'a %s interview refuses parts, turns and an end with 409 and keeps what it had',
    async (state) => {
      await addLive('iv-closed', DEMO.student.id);
      await setStatus(built.ctx.db, 'iv-closed', state);
      const sent = [
        await part('mic', 0, new Uint8Array([1]), 'iv-closed'),
        await call('POST', '/api/interviews/iv-closed/turns', {
          id: 't',
          speaker: 'student',
          text: 'x',
          startMs: 0,
          endMs: 1,
        }),
        await end({ videoParts: 1, micParts: 1, aiParts: 0 }, 'iv-closed'),
      ];
      for (const res of sent) expect(res).toEqual({ status: 409, body: { error: INTERVIEW_ENDED } });
      expect(await partsOf(built.ctx.db, 'iv-closed')).toEqual([]);
      expect(await transcriptOf(built.ctx.db, 'iv-closed')).toEqual([]);
      expect((await interviewById(built.ctx.db, 'iv-closed'))!.status).toBe(state);
    },
  );

  it('a turn sent to a reported interview leaves its transcript alone', async () => {
    const res = await call('POST', '/api/interviews/interview-demo-7/turns', {
      id: 'late',
      speaker: 'student',
      text: 'late',
      startMs: 0,
      endMs: 1,
    });
    expect(res.status).toBe(409);
    expect((await transcriptOf(built.ctx.db, 'interview-demo-7')).map((t) => t.id)).not.toContain('late');
    expect(await transcriptOf(built.ctx.db, 'interview-demo-7')).toHaveLength(4);
  });

  it.each([
    { videoParts: 0, micParts: 0, aiParts: 0 },
    { videoParts: 0, micParts: 1, aiParts: 0 },
    { videoParts: 1, micParts: 0, aiParts: 1 },
  ])('an end without a camera or a microphone part (%j) leaves the interview recording', async (counts) => {
    expect(await end(counts)).toEqual({ status: 400, body: { error: TOO_LITTLE_MEDIA } });
    expect((await status()).status).toBe('LIVE');
  });

  it('an end with other counts after the interview moved on is refused; the same end again is not', async () => {
    await part('video', 0, video);
    await part('mic', 0, video);
    expect((await end({ videoParts: 1, micParts: 1, aiParts: 0 })).status).toBe(200);
    expect(await end({ videoParts: 1, micParts: 0, aiParts: 0 })).toEqual({
      status: 409,
      body: { error: INTERVIEW_ENDED },
    });
    expect((await end({ videoParts: 1, micParts: 1, aiParts: 0 })).status).toBe(200);
  });

  it.each([
    ['mic', 1800000, 200],
    ['ai', 1805000, 400],
    ['mic', '999999999999999', 400],
    ['video', 1799, 200],
    ['video', 1800, 400],
  ] as const)('a %s part with sequence %s answers %i', async (kind, sequence, expected) => {
    const res = await part(kind, sequence, video);
    expect(res.status).toBe(expected);
    if (expected === 400) expect(res.body).toEqual({ error: SEQUENCE_OUT_OF_RANGE });
    expect(await partsOf(built.ctx.db, DEMO_LIVE_INTERVIEW)).toHaveLength(expected === 200 ? 1 : 0);
  });
});

describe('what one interview may hold, by its minutes', () => {
  const tenMinutes = (id: string) =>
    insertInterview(built.ctx.db, {
      id,
      userId: DEMO.student.id,
      agencyId: DEMO.agency.id,
      status: 'LIVE',
      country: 'Canada',
      type: 'Visa',
      createdAt: new Date().toISOString(),
      data: { mode: 'Friendly', durationMinutes: 10 },
    });

  it.each([
    ['mic', 1200000, 200, undefined],
    ['ai', 1205000, 400, SEQUENCE_OUT_OF_RANGE],
    ['video', 1199, 200, undefined],
    ['video', 1200, 400, SEQUENCE_OUT_OF_RANGE],
    ['mic', 2500, 400, AUDIO_OFF_GRID],
    ['ai', 5001, 400, AUDIO_OFF_GRID],
  ] as const)('a 10-minute interview answers a %s part at %i with %i', async (kind, sequence, expected, sentence) => {
    await tenMinutes('iv-ten');
    const res = await part(kind, sequence, new Uint8Array([1, 2]), 'iv-ten');
    expect(res.status).toBe(expected);
    if (sentence) expect(res.body).toEqual({ error: sentence });
    expect(await partsOf(built.ctx.db, 'iv-ten')).toHaveLength(expected === 200 ? 1 : 0);
  });

  it('refuses parts past the bytes its minutes allow, counting a part sent again once', async () => {
    await tenMinutes('iv-full');
    // Stored parts that fill all but 1000 bytes of what ten minutes allow with this part limit.
    const allowed = 10 * 60 * (1000 / 8 + (2 * 160000) / 5);
    await recordPart(built.ctx.db, 'iv-full', 'video', 0, allowed - 1000);
    expect((await part('video', 1, new Uint8Array(1000), 'iv-full')).status).toBe(200);
    // The same part again replaces itself; a new one no longer fits.
    expect((await part('video', 1, new Uint8Array(1000), 'iv-full')).status).toBe(200);
    expect(await part('mic', 0, new Uint8Array(2), 'iv-full')).toEqual({
      status: 413,
      body: { error: RECORDING_FULL },
    });
    expect(await partsOf(built.ctx.db, 'iv-full')).toHaveLength(2);
  });

  it('lets parts sent at once pass the bytes its minutes allow no more than one after another', async () => {
    await tenMinutes('iv-race');
    const allowed = 10 * 60 * (1000 / 8 + (2 * 160000) / 5);
    await recordPart(built.ctx.db, 'iv-race', 'video', 0, allowed - 1000);
    // Room for one of these, not two.
    const answers = await Promise.all([1, 2, 3, 4].map((n) => part('video', n, new Uint8Array(600), 'iv-race')));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 413, 413, 413]);
    expect(await partsOf(built.ctx.db, 'iv-race')).toHaveLength(2);
  });

  it('takes no audio part longer than five seconds of sound', async () => {
    await built.app.close();
    built = await serve();
    base = await built.app.listen({ host: '127.0.0.1', port: 0 });
    const login = await fetch(`${base}/api/mobile/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: DEMO.student.email, password: 'practice-2027', deviceName: 'Test' }),
    });
    token = ((await login.json()) as { accessToken: string }).accessToken;
    expect((await part('mic', 0, new Uint8Array(160000))).status).toBe(200);
    expect(await part('ai', 0, new Uint8Array(160001))).toEqual({ status: 413, body: { error: AUDIO_PART_TOO_LONG } });
    expect((await part('video', 0, new Uint8Array(160001))).status).toBe(200);
  });
});

describe('strict input', () => {
  const turnBody = { id: 't-strict', speaker: 'student', text: 'An answer.', startMs: 0, endMs: 900 };
  const endBody = { videoParts: 0, micParts: 0, aiParts: 0, segmented: true };
  it.each([
    ['a count as text', 'native-end', { ...endBody, videoParts: '0' }],
    ['a count in an array', 'native-end', { ...endBody, micParts: [0] }],
    ['a flag as text', 'native-end', { ...endBody, segmented: 'true' }],
    ['a turn text as a number', 'turns', { ...turnBody, text: 123 }],
    ['a start time as text', 'turns', { ...turnBody, startMs: '0' }],
    ['a start time of 1e308', 'turns', { ...turnBody, startMs: 1e308, endMs: 1e308 }],
    ['a turn that ends before it starts', 'turns', { ...turnBody, startMs: 5000, endMs: 4000 }],
  ])('refuses %s with a sentence and stores nothing', async (_label, route, body) => {
    const res = await call('POST', `/api/interviews/${DEMO_LIVE_INTERVIEW}/${route}`, body);
    expect(res.status).toBe(400);
    expect(Object.keys(res.body)).toEqual(['error']);
    expect(await transcriptOf(built.ctx.db, DEMO_LIVE_INTERVIEW)).toEqual([]);
    expect((await status()).status).toBe('LIVE');
  });
});

describe('the data folder', () => {
  const mode = (file: string) => fs.statSync(file).mode & 0o777;

  itOnSqlite('is readable by the service’s own user only: folders 0700, database and parts 0600', async () => {
    expect((await part('mic', 0, new Uint8Array([1, 2]))).status).toBe(200);
    expect(mode(dir)).toBe(0o700);
    for (const file of ['voralin.sqlite', 'voralin.sqlite-wal']) expect(mode(path.join(dir, file))).toBe(0o600);
    const stored = partFile(dir, DEMO_LIVE_INTERVIEW, 'mic', 0);
    expect(mode(path.dirname(stored))).toBe(0o700);
    expect(mode(path.join(dir, 'parts'))).toBe(0o700);
    expect(mode(stored)).toBe(0o600);
  });

  itOnSqlite('closes a folder an older version left open', async () => {
    await built.app.close();
    fs.chmodSync(dir, 0o755);
    fs.chmodSync(path.join(dir, 'voralin.sqlite'), 0o644);
    built = await serve();
    expect(mode(dir)).toBe(0o700);
    expect(mode(path.join(dir, 'voralin.sqlite'))).toBe(0o600);
  });

  it('acknowledges a part only once it is flushed to the disk and renamed into place', async () => {
    const events: string[] = [];
    const probe = await fs.promises.open(path.join(dir, 'probe'), 'w');
    const handlePrototype = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
    await probe.close();
    const sync = handlePrototype.sync;
    jest.spyOn(handlePrototype, 'sync').mockImplementation(async function (this: unknown) {
      events.push('flush');
      return sync.call(this);
    });
    const datasync = (handlePrototype as unknown as { datasync: () => Promise<void> }).datasync;
    jest
      .spyOn(handlePrototype as unknown as { datasync: () => Promise<void> }, 'datasync')
      .mockImplementation(async function (this: unknown) {
        events.push('row flush');
        return datasync.call(this);
      });
    const rename = fs.promises.rename;
    jest.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      events.push(String(from).endsWith('.tmp') && String(to).endsWith('video-3.bin') ? 'rename' : 'other rename');
      return rename(from, to);
    });
    const answer = part('video', 3, new Uint8Array(700)).then((res) => events.push(`answer ${res.status}`));
    await answer;
    jest.restoreAllMocks();
    // The file, then the folder that holds its new name; the log holding the part's row (on SQLite) is flushed
    // beside them; the answer comes after all of them.
    const row = built.ctx.db.dialect === 'sqlite' ? ['row flush'] : [];
    expect(events.filter((event) => event !== 'row flush')).toEqual(['flush', 'rename', 'flush', 'answer 200']);
    expect(events.filter((event) => event === 'row flush')).toEqual(row);
    expect(events.at(-1)).toBe('answer 200');
    expect(fs.readdirSync(path.dirname(partFile(dir, DEMO_LIVE_INTERVIEW, 'video', 3)))).toEqual(['video-3.bin']);
  });
});

/** The counts of the shortest recording that may end: one camera segment, one microphone part. */
const recording = { videoParts: 1, micParts: 1, aiParts: 0 };

describe('the answer to a part', () => {
  /**
   * Fails the next flush of a part's temporary file or of its folder, as a disk that has gone away does. The
   * answer waits for every step of the store (the row's commit and the log's flush have their own tests below):
   * a step it did not wait for could not fail it.
   */
  async function failNextFlush(of: 'file' | 'folder') {
    const paths = new Map<number, string>();
    const open = fs.promises.open;
    jest.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
      const handle = await open(...args);
      paths.set(handle.fd, String(args[0]));
      return handle;
    });
    const probe = await open(path.join(dir, 'probe'), 'w');
    const handles = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
    await probe.close();
    const sync = handles.sync;
    let failed = false;
    jest.spyOn(handles, 'sync').mockImplementation(async function (this: { fd: number }) {
      const file = paths.get(this.fd) ?? '';
      const mine = of === 'file' ? file.endsWith('.tmp') : file.includes(`${path.sep}parts${path.sep}`);
      if (mine && !failed) {
        failed = true;
        throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
      }
      return sync.call(this);
    });
  }

  it.each([
    ['the flush of its file', 'file'],
    ['the flush of the folder that holds its name', 'folder'],
  ] as const)('is an error when %s fails, and the next try stores the part', async (_name, of) => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    built.ctx.reports.stop();
    expect((await part('video', 0, new Uint8Array([1]))).status).toBe(200);
    await failNextFlush(of);
    const failed = await part('mic', 0, new Uint8Array([1, 2]));
    jest.restoreAllMocks();
    expect(failed).toEqual({ status: 500, body: { error: 'Something went wrong on the practice service.' } });
    expect(await part('mic', 0, new Uint8Array([1, 2]))).toEqual({ status: 200, body: { ok: true } });
    expect(await partsOf(built.ctx.db, DEMO_LIVE_INTERVIEW)).toEqual([
      { kind: 'mic', sequence: 0, bytes: 2 },
      { kind: 'video', sequence: 0, bytes: 1 },
    ]);
    expect(fs.readFileSync(partFile(dir, DEMO_LIVE_INTERVIEW, 'mic', 0))).toHaveLength(2);
    expect(await end(recording)).toEqual({ status: 200, body: { ok: true } });
  });
});

describe('a row whose file is not in place', () => {
  beforeEach(() => built.ctx.reports.stop());

  it('of a part whose file failed to land does not count it as arrived, and the next try does', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect((await part('video', 0, new Uint8Array([1]))).status).toBe(200);
    jest
      .spyOn(fs.promises, 'rename')
      .mockRejectedValueOnce(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
    const failed = await part('mic', 0, new Uint8Array([1, 2]));
    jest.restoreAllMocks();
    expect(failed).toEqual({ status: 500, body: { error: 'Something went wrong on the practice service.' } });
    // Its row may be committed already: the part has still not arrived.
    expect(await end(recording)).toEqual({ status: 409, body: { error: PARTS_MISSING } });
    expect(await part('mic', 0, new Uint8Array([1, 2]))).toEqual({ status: 200, body: { ok: true } });
    expect(await end(recording)).toEqual({ status: 200, body: { ok: true } });
  });

  // What a crash between the row's commit and the file's rename leaves behind.
  it.each([
    ['no file at all', null],
    ['the file of an earlier, shorter copy', 1],
  ])('(%s) does not count the part as arrived until it is sent again', async (_name, onDisk) => {
    expect((await part('video', 0, new Uint8Array([1]))).status).toBe(200);
    await recordPart(built.ctx.db, DEMO_LIVE_INTERVIEW, 'mic', 0, 2);
    if (onDisk !== null) {
      const file = partFile(dir, DEMO_LIVE_INTERVIEW, 'mic', 0);
      fs.writeFileSync(file, new Uint8Array(onDisk));
    }
    expect(await end(recording)).toEqual({ status: 409, body: { error: PARTS_MISSING } });
    expect((await status()).status).toBe('LIVE');
    expect(await part('mic', 0, new Uint8Array([1, 2]))).toEqual({ status: 200, body: { ok: true } });
    expect(await end(recording)).toEqual({ status: 200, body: { ok: true } });
    expect((await status()).status).toBe('PROCESSING');
  });
});

describe('the row of a part', () => {
  const isPartRow = (sql: string) => sql.includes('INSERT INTO native_parts');
  const name = (params: readonly unknown[] | undefined) => `${String(params?.[1])} ${String(params?.[2])}`;

  it('is committed before the part is acknowledged, and parts sent at once are all recorded in order', async () => {
    const db = built.ctx.db;
    const events: string[] = [];
    const run = db.run.bind(db);
    jest.spyOn(db, 'run').mockImplementation(async (sql, params, options) => {
      const result = await run(sql, params, options);
      if (isPartRow(sql)) events.push(`committed ${name(params)}`);
      return result;
    });
    const sent = [
      ...Array.from({ length: 8 }, (_, n) => ['mic', n * 5000, n + 1] as const),
      ...Array.from({ length: 8 }, (_, n) => ['video', n, 20 + n] as const),
    ];
    const answers = await Promise.all(
      sent.map(([kind, sequence, bytes]) =>
        part(kind, sequence, new Uint8Array(bytes)).then((answer) => {
          events.push(`answer ${kind} ${sequence}`);
          return answer.status;
        }),
      ),
    );
    jest.restoreAllMocks();
    expect(answers.every((status) => status === 200)).toBe(true);
    for (const [kind, sequence] of sent)
      expect(events.indexOf(`committed ${kind} ${sequence}`)).toBeLessThan(
        events.indexOf(`answer ${kind} ${sequence}`),
      );
    expect(await partsOf(db, DEMO_LIVE_INTERVIEW)).toEqual(
      sent.map(([kind, sequence, bytes]) => ({ kind, sequence, bytes })),
    );
  });

  it('keeps the last of the same part sent again and again at once', async () => {
    const answers = await Promise.all([1, 2, 3, 4, 5].map((n) => part('video', 2, new Uint8Array(n))));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200]);
    // Whichever copy came last, the row and the file agree on it.
    const [row] = await partsOf(built.ctx.db, DEMO_LIVE_INTERVIEW);
    expect(fs.readFileSync(partFile(dir, DEMO_LIVE_INTERVIEW, 'video', 2))).toHaveLength(row!.bytes);
  });

  it('that fails to commit answers an error, and the phone’s next try stores the part', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const db = built.ctx.db;
    const run = db.run.bind(db);
    jest
      .spyOn(db, 'run')
      .mockImplementation((sql, params, options) =>
        isPartRow(sql) ? Promise.reject(new Error('disk I/O error')) : run(sql, params, options),
      );
    const failed = await part('mic', 0, new Uint8Array([1, 2]));
    jest.restoreAllMocks();
    expect(failed).toEqual({ status: 500, body: { error: 'Something went wrong on the practice service.' } });
    expect(await partsOf(db, DEMO_LIVE_INTERVIEW)).toEqual([]);
    expect(await part('mic', 0, new Uint8Array([1, 2]))).toEqual({ status: 200, body: { ok: true } });
    expect(await partsOf(db, DEMO_LIVE_INTERVIEW)).toEqual([{ kind: 'mic', sequence: 0, bytes: 2 }]);
  });

  itOnSqlite('whose commit does not reach the disk answers an error, and the next try stores the part', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const probe = await fs.promises.open(path.join(dir, 'probe'), 'w');
    const handles = Object.getPrototypeOf(probe) as { datasync: () => Promise<void> };
    await probe.close();
    // The flush of the database's log fails once, as a disk that has gone away does.
    jest.spyOn(handles, 'datasync').mockRejectedValueOnce(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }));
    const failed = await part('mic', 0, new Uint8Array([1, 2]));
    jest.restoreAllMocks();
    expect(failed).toEqual({ status: 500, body: { error: 'Something went wrong on the practice service.' } });
    expect(await part('mic', 0, new Uint8Array([1, 2, 3]))).toEqual({ status: 200, body: { ok: true } });
    expect(await partsOf(built.ctx.db, DEMO_LIVE_INTERVIEW)).toEqual([{ kind: 'mic', sequence: 0, bytes: 3 }]);
  });
});
