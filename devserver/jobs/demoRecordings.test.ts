import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../http/app';
import { DEMO, DEMO_INTERVIEWS, DEMO_LEFT_UNRECORDED } from '../seed';
import { interviewById, parseData } from '../store/interviews';
import { partsOf, transcriptOf } from '../store/parts';
import { bearer, cmsCookie, PASSWORD, type Built } from '../pages/testing/workspace';
import { LIMITATIONS } from './feedback';
import { testConfig } from '../testing/service';
import { ABANDONED } from '../domain/abandoned';

const RECORDED = DEMO_INTERVIEWS.filter((item) => item.recording);
/** Recorded and reported at the first start; the one shown as being analysed is reported by the report job. */
const FINISHED = RECORDED.filter((item) => item.status === 'READY');
const start = (dataDir: string, recordings: '0' | '1' = '1') =>
  buildApp(
    testConfig({
      VORALIN_DATA: dataDir,
      VORALIN_WEB: path.join(dataDir, '..', 'web'),
      VORALIN_DEMO_PASSWORD: PASSWORD,
      VORALIN_DEMO_RECORDINGS: recordings,
    }),
  );

describe('the recorded demo interviews', () => {
  let built: Built;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-demo-')), 'data');
    built = await start(dataDir);
  }, 60_000);
  afterAll(() => built.app.close());

  it('stores both voices, captions and a report this service measured for every finished demo interview', async () => {
    const { db } = built.ctx;
    expect(FINISHED.map((item) => item.id)).toEqual([
      'interview-demo-7',
      'interview-demo-5',
      'interview-demo-3',
      'interview-demo-2',
    ]);
    for (const item of FINISHED) {
      const row = (await interviewById(db, item.id))!;
      expect(row.status).toBe('READY');
      const parts = await partsOf(db, item.id);
      const kinds = new Set(parts.map((p) => p.kind));
      expect(kinds).toEqual(new Set(['mic', 'ai']));
      const endMs = Math.max(...parts.map((p) => p.sequence)) + 5000;
      const data = parseData(row.data) as Record<string, any>;
      // The report is this build's analysis of that sound, not a judgement of words it cannot hear.
      expect(data.report.body.limitations).toBe(LIMITATIONS);
      expect(data.report.body.categories.map((c: { key: string }) => c.key)).toEqual([
        'answer_length',
        'start_delay',
        'pauses',
        'speaking_pace',
        'voice_steadiness',
      ]);
      expect(data.report.body.answers.map((a: { question: string }) => a.question)).toEqual(
        item.recording!.questions.map((q) => q.question),
      );
      // Each answer the student gave lies where it was spoken, inside its caption.
      const captions = (await transcriptOf(db, item.id)).filter((t) => t.speaker === 'student');
      const spans = (data.answerTimeline as ({ startMs: number; endMs: number } | null)[]).filter((s) => s !== null);
      expect(spans).toHaveLength(captions.length);
      spans.forEach((span, i) => {
        expect(span.startMs).toBeGreaterThanOrEqual(captions[i]!.startMs - 100);
        expect(span.endMs).toBeLessThanOrEqual(Math.min(endMs, captions[i]!.endMs + 100));
      });
      expect(captions.map((c) => c.text)).toEqual(
        item.recording!.questions.filter((q) => q.reply).map((q) => q.reply!.text),
      );
    }
  });

  it('ranks the deliveries as they were spoken: the calm full answers first, the short and hesitant last', async () => {
    const overall = async (id: string) =>
      (parseData((await interviewById(built.ctx.db, id))!.data) as { report: { overall: number } }).report.overall;
    const [calm, paused, hesitant, unanswered] = await Promise.all(FINISHED.map((item) => overall(item.id)));
    expect(calm).toBeGreaterThan(paused!);
    expect(paused).toBeGreaterThan(hesitant!);
    expect(paused).toBeGreaterThan(unanswered!);
    expect(hesitant).toBeLessThan(50);
  });

  it('shows each other state honestly: the one being analysed finishes, the failed one offers no retry it cannot keep', async () => {
    const { app, ctx } = built;
    const { db } = ctx;
    // Recorded like the others, without a report of its own: the report job writes it.
    expect(new Set((await partsOf(db, 'interview-demo-6')).map((p) => p.kind))).toEqual(new Set(['mic', 'ai']));
    await app.ready();
    ctx.reports.wake();
    for (let i = 0; i < 200 && (await interviewById(db, 'interview-demo-6'))!.status !== 'READY'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const reported = (await interviewById(db, 'interview-demo-6'))!;
    expect(reported.status).toBe('READY');
    // Measured from its sound like the others: the captions are the script its voice read, not a transcription.
    const report = (parseData(reported.data) as Record<string, any>).report;
    expect(report.body.limitations).toContain(LIMITATIONS);
    expect(report.body.answers.every((a: { transcript?: string }) => !a.transcript)).toBe(true);

    // Nothing of the failed one's recording ever arrived: it says so, and asking again is not offered.
    const failed = await app.inject({
      url: '/api/interviews/interview-demo-4',
      headers: await bearer(app, DEMO.student.email),
    });
    // The service's own sentence for an interview left before its recording arrived.
    expect(DEMO_LEFT_UNRECORDED).toBe(ABANDONED);
    expect(failed.json().interview.error).toBe(DEMO_LEFT_UNRECORDED);
    expect(await partsOf(db, 'interview-demo-4')).toEqual([]);
    const retry = await app.inject({
      method: 'POST',
      url: '/api/interviews/interview-demo-4/retry-report',
      payload: {},
      headers: await bearer(app, DEMO.student.email),
    });
    expect(retry.statusCode).toBe(409);
    expect((await interviewById(db, 'interview-demo-4'))!.status).toBe('FAILED');
  }, 60_000);

  it('lets a counsellor play the answers, see the waveform, and the student play their answer, on a fresh start', async () => {
    const { app } = built;
    const cookie = await cmsCookie(app, DEMO.counsellor.email);
    const page = await app.inject({ url: '/cms/interviews/interview-demo-7', headers: { cookie } });
    expect(page.body).toContain('Play answer 1');
    expect(page.body).toContain('Play answer 2');
    const svg = /<svg class="timeline"[\s\S]*?<\/svg>/.exec(page.body)![0];
    for (const voice of ['interviewer', 'student']) {
      const d = new RegExp(`class="wave-${voice}"[^>]* d="([^"]*)"`).exec(svg)![1]!;
      expect(d.split('M').length).toBeGreaterThan(50);
    }
    const timeline = parseData((await interviewById(built.ctx.db, 'interview-demo-7'))!.data).answerTimeline as {
      startMs: number;
      endMs: number;
    }[];
    const answer = await app.inject({ url: '/cms/interviews/interview-demo-7/answers/1', headers: { cookie } });
    expect(answer.statusCode).toBe(200);
    expect(answer.rawPayload.length).toBe(44 + Math.round((timeline[0]!.endMs - timeline[0]!.startMs) * 16) * 2);
    const own = await app.inject({
      url: '/api/interviews/interview-demo-7/answers/1/audio',
      headers: await bearer(app, DEMO.student.email),
    });
    expect(own.statusCode).toBe(200);
    expect(own.headers['content-type']).toBe('audio/wav');
    // The seeded remark came with the recorded interview.
    const record = await app.inject({
      url: '/api/interviews/interview-demo-7',
      headers: await bearer(app, DEMO.student.email),
    });
    expect(record.json().interview.comments[0].text).toMatch(/^Strong improvement/);
    // The unanswered question offers nothing to play.
    const unanswered = await app.inject({ url: '/cms/interviews/interview-demo-2', headers: { cookie } });
    expect(unanswered.body).toContain('Play answer 1');
    expect(unanswered.body).not.toContain('Play answer 2');
  });

  it('records nothing again on the next start, and leaves what happened since', async () => {
    const { db } = built.ctx;
    const before = await partsOf(db, 'interview-demo-5');
    await built.app.inject({
      method: 'POST',
      url: '/api/interviews/interview-demo-5/comments',
      headers: await bearer(built.app, DEMO.counsellor.email),
      payload: { text: 'Name the employer next time.' },
    });
    await built.app.close();
    built = await start(dataDir);
    expect(await partsOf(built.ctx.db, 'interview-demo-5')).toEqual(before);
    const again = await built.app.inject({
      url: '/api/interviews/interview-demo-5',
      headers: await bearer(built.app, DEMO.student.email),
    });
    expect(again.json().interview.comments.map((c: { text: string }) => c.text)).toContain(
      'Name the employer next time.',
    );
  }, 60_000);
});
