import { DEMO } from '../seed';
import type { Db } from '../store/db';
import { insertTranscript } from '../store/transcripts';
import { answersOf, byteRange, mixVoices, placedAnswers, recordingEndMs, storedTimeline } from './replay';
import { NO_RECORDING, NO_RECORDING_ENDED, NO_REPORT_ENDED, NOT_HEARD, REMARK_SAVED } from './review';
import {
  addRecordedInterview,
  bearer,
  cmsCookie,
  form,
  posted,
  tone,
  WEBM,
  workspace,
  type App,
  type Built,
} from './testing/workspace';
import { FORGED_FORM } from './workspace';

const turn = (speaker: string, text: string, startMs: number, endMs: number) => ({
  id: `${startMs}`,
  speaker,
  text,
  startMs,
  endMs,
});

describe('the answers of a recording', () => {
  it.each([
    [
      'each question runs to the next interviewer turn; a turn without a question opens nothing',
      [
        turn('interviewer', 'Hello. Why this course?', 0, 2000),
        turn('student', 'Because.', 2500, 4000),
        turn('interviewer', 'I see.', 5000, 5500),
        turn('interviewer', 'And who pays?', 6000, 7000),
      ],
      10000,
      [
        { n: 1, question: 'Hello. Why this course?', askedAtMs: 2000, startMs: 2000, endMs: 5000, heard: true },
        { n: 2, question: 'And who pays?', askedAtMs: 7000, startMs: 7000, endMs: 10000, heard: true },
      ],
    ],
    [
      'a question past the end of the recording is clipped to it',
      [turn('interviewer', 'Why?', 9000, 12000)],
      10000,
      [{ n: 1, question: 'Why?', askedAtMs: 10000, startMs: 10000, endMs: 10000, heard: true }],
    ],
    ['no interviewer turns, no answers', [turn('student', 'Hello?', 0, 1000)], 10000, []],
  ])('%s', (_name, turns, endMs, expected) => {
    expect(answersOf(turns, endMs)).toEqual(expected);
  });

  describe('placed where the analysis found them', () => {
    const byTurns = answersOf(
      [
        turn('interviewer', 'Hello. Your offer is from Leeds. Why this course?', 0, 2000),
        turn('interviewer', 'Take your time.', 12000, 13000),
        turn('interviewer', 'Thank you. Who pays?', 21000, 22000),
        turn('interviewer', 'Thank you, that was the last question.', 30000, 32000),
      ],
      35000,
    );
    const asked = ['Your offer is from Leeds. Why this course?', 'Who pays for your studies?'];

    it.each<[string, unknown, string[] | null, { startMs: number; endMs: number; heard: boolean; question: string }[]]>(
      [
        [
          'the analysis span replaces a window that an aside cut short; an unheard answer has nothing to play',
          [{ startMs: 14000, endMs: 20000 }, null],
          asked,
          [
            { startMs: 14000, endMs: 20000, heard: true, question: asked[0]! },
            { startMs: 22000, endMs: 30000, heard: false, question: asked[1]! },
          ],
        ],
        [
          'without an analysis the transcript windows stay, with the whole line of the captions',
          undefined,
          null,
          [
            { startMs: 2000, endMs: 12000, heard: true, question: 'Hello. Your offer is from Leeds. Why this course?' },
            { startMs: 22000, endMs: 30000, heard: true, question: 'Thank you. Who pays?' },
          ],
        ],
        [
          'a malformed timeline is not used',
          [{ startMs: 5000, endMs: 4000 }, null],
          null,
          [
            { startMs: 2000, endMs: 12000, heard: true, question: 'Hello. Your offer is from Leeds. Why this course?' },
            { startMs: 22000, endMs: 30000, heard: true, question: 'Thank you. Who pays?' },
          ],
        ],
        [
          'a timeline shorter than the questions leaves the rest as the transcript has them',
          [{ startMs: 14000, endMs: 20000 }],
          ['Only one?'],
          [
            {
              startMs: 14000,
              endMs: 20000,
              heard: true,
              question: 'Hello. Your offer is from Leeds. Why this course?',
            },
            { startMs: 22000, endMs: 30000, heard: true, question: 'Thank you. Who pays?' },
          ],
        ],
      ],
    )('%s', (_name, stored, record, expected) => {
      const placed = placedAnswers(byTurns, storedTimeline(stored), record);
      expect(placed.map(({ startMs, endMs, heard, question }) => ({ startMs, endMs, heard, question }))).toEqual(
        expected,
      );
      // The marks stay at the questions.
      expect(placed.map((a) => a.askedAtMs)).toEqual([2000, 22000]);
    });
  });

  it('mixes both voices at their place on the timeline, clipped, with silence where nothing arrived', () => {
    const part = (kind: 'mic' | 'ai', sequence: number, value: number) => {
      const pcm = Buffer.alloc(16000 * 2 * 5);
      for (let i = 0; i < pcm.length; i += 2) pcm.writeInt16LE(value, i);
      return { kind, sequence, pcm };
    };
    const mixed = mixVoices([part('mic', 0, 30000), part('ai', 0, 10000), part('mic', 10000, -5)], 4000, 11000);
    expect(mixed.length).toBe(7 * 16000);
    expect(mixed[0]).toBe(32767);
    expect(mixed[16000 * 3]).toBe(0);
    expect(mixed[mixed.length - 1]).toBe(-5);
    expect(
      recordingEndMs([
        { kind: 'video', sequence: 40 },
        { kind: 'mic', sequence: 10000 },
      ]),
    ).toBe(15000);
  });

  it.each([
    [undefined, null],
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=90-', { start: 90, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=50-500', { start: 50, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
  ])('the byte range %s of 100 bytes is %j', (header, expected) => {
    expect(byteRange(header, 100)).toEqual(expected);
  });
});

describe('the interview review page', () => {
  let app: App;
  let cookie: string;
  let db: Db;
  let dataDir: string;
  let ctx: Built['ctx'];
  beforeAll(async () => {
    ({ app, dataDir, ctx } = await workspace());
    db = ctx.db;
    cookie = await cmsCookie(app, DEMO.counsellor.email);
  });
  afterAll(() => app.close());

  it('shows a counsellor the details, recording, answers, report, transcript and remarks form', async () => {
    const page = await app.inject({ url: '/cms/interviews/iv-rec', headers: { cookie } });
    expect(page.statusCode).toBe(200);
    for (const text of [
      'Interview of Amara Okafor',
      'Report ready',
      '/cms/interviews/iv-rec/recording',
      '/cms/interviews/iv-rec/camera/0',
      'Play answer 2',
      'Watch answer 2 with the camera',
      'Who pays for your studies?',
      'career plan',
      '64</span> / 100',
      'Because of the data science course.',
      'Add remarks for this student',
      '/site/review.js',
    ]) {
      expect(page.body).toContain(text);
    }
    expect(page.body).not.toContain('<script>');

    const whole = await app.inject({ url: '/cms/interviews/iv-rec/recording', headers: { cookie } });
    expect(whole.headers['content-type']).toBe('audio/wav');
    // 10 s of 16 kHz samples after the 44-byte header, both voices summed.
    expect(whole.rawPayload.length).toBe(44 + 10 * 16000 * 2);
    expect(whole.rawPayload.readInt16LE(44)).toBe(1200);
    expect(whole.rawPayload.readInt16LE(44 + 16000 * 2 * 6)).toBe(300);
    const second = await app.inject({ url: '/cms/interviews/iv-rec/answers/2', headers: { cookie } });
    // From the end of the second question (7 s) to the end of the recording (10 s).
    expect(second.rawPayload.length).toBe(44 + 3 * 16000 * 2);
    const range = await app.inject({
      url: '/cms/interviews/iv-rec/recording',
      headers: { cookie, range: 'bytes=0-3' },
    });
    expect(range.statusCode).toBe(206);
    expect(range.body).toBe('RIFF');
    // A range is made from the bytes of the parts it touches: no part is read whole.
    const reads = jest.spyOn(ctx.files, 'read');
    const middle = await app.inject({
      url: '/cms/interviews/iv-rec/recording',
      headers: { cookie, range: `bytes=${44 + 16000 * 2 * 6}-${44 + 16000 * 2 * 6 + 1}` },
    });
    expect([middle.statusCode, middle.rawPayload.readInt16LE(0)]).toEqual([206, 300]);
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
    const camera = await app.inject({ url: '/cms/interviews/iv-rec/camera/0', headers: { cookie } });
    expect(camera.headers['content-type']).toBe('video/webm');
    for (const url of ['/cms/interviews/iv-rec/answers/3', '/cms/interviews/iv-rec/camera/1']) {
      expect((await app.inject({ url, headers: { cookie } })).statusCode).toBe(404);
    }
  });

  it('says of a failed interview without a recording that none reached the service, not that none has yet', async () => {
    const page = await app.inject({ url: '/cms/interviews/interview-demo-4', headers: { cookie } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(NO_RECORDING_ENDED);
    expect(page.body).toContain(NO_REPORT_ENDED);
    expect(page.body).not.toContain(NO_RECORDING);
  });

  it('plays each answer where the analysis found it, draws the real waveform and marks the questions', async () => {
    // Question 1 ends at 2 s; "Take your time." at 12 s; the student answers from 14 to 20 s; question 2
    // at 21–22 s gets no answer; the closing line at 30 s.
    const voice = (ms: number, value: number) => tone(value, ms);
    await addRecordedInterview(db, dataDir, {
      id: 'iv-aside',
      createdAt: '2026-12-21T09:00:00.000Z',
      data: { answerTimeline: [{ startMs: 14000, endMs: 20000 }, null] },
      parts: [
        ['ai', 0, Buffer.concat([voice(2000, 9000), voice(3000, 0)])],
        ['ai', 10000, Buffer.concat([voice(2000, 0), voice(1000, 9000), voice(2000, 0)])],
        ['ai', 20000, Buffer.concat([voice(1000, 0), voice(1000, 9000), voice(3000, 0)])],
        ['ai', 30000, Buffer.concat([voice(2000, 9000), voice(3000, 0)])],
        ['mic', 0, voice(5000, 0)],
        ['mic', 5000, voice(5000, 0)],
        ['mic', 10000, Buffer.concat([voice(4000, 0), voice(1000, 3000)])],
        ['mic', 15000, voice(5000, 3000)],
        ['mic', 20000, voice(5000, 0)],
        ['mic', 25000, voice(5000, 0)],
        ['mic', 30000, voice(5000, 0)],
      ],
      turns: [
        turn('interviewer', 'Hello. Your offer letter is from the University of Leeds. Why this course?', 0, 2000),
        turn('interviewer', 'Take your time.', 12000, 13000),
        turn('student', 'Spoken answer of about 6 seconds.', 14000, 20000),
        turn('interviewer', 'Thank you. Who pays for your studies?', 21000, 22000),
        turn('interviewer', 'Thank you, that was the last question.', 30000, 32000),
      ],
    });
    const page = await app.inject({ url: '/cms/interviews/iv-aside', headers: { cookie } });
    expect(page.statusCode).toBe(200);
    // The question's whole text, not only its last sentence.
    const answers = page.body.slice(page.body.indexOf('<ol class="answers">'), page.body.indexOf('id="report"'));
    expect(answers).toContain('Hello. Your offer letter is from the University of Leeds. Why this course?');
    expect(page.body).toContain('Play answer 1');
    expect(page.body).not.toContain('Play answer 2');
    // No camera segment arrived: nothing offers to show the answer with the camera.
    expect(page.body).toContain('No camera recording arrived for this interview.');
    expect(page.body).not.toContain('with the camera');
    expect(page.body).toContain(NOT_HEARD);

    const first = await app.inject({ url: '/cms/interviews/iv-aside/answers/1', headers: { cookie } });
    // 6 s of the answer itself, all of it the student's voice, not the 10 s of silence before the aside.
    expect(first.rawPayload.length).toBe(44 + 6 * 16000 * 2);
    expect(first.rawPayload.readInt16LE(44)).toBe(3000);
    expect(first.rawPayload.readInt16LE(first.rawPayload.length - 2)).toBe(3000);
    expect((await app.inject({ url: '/cms/interviews/iv-aside/answers/2', headers: { cookie } })).statusCode).toBe(404);

    // The waveform: the interviewer's strokes where it spoke (up), the student's where they answered (down).
    const svg = /<svg class="timeline"[\s\S]*?<\/svg>/.exec(page.body)![0];
    const strokes = (voice: string) =>
      [...new RegExp(`class="wave-${voice}"[^>]* d="([^"]*)"`).exec(svg)![1]!.matchAll(/M([\d.]+) 40v(-?[\d.]+)/g)].map(
        (m) => ({ x: Number(m[1]), h: Number(m[2]) }),
      );
    const at = (ms: number) => (1000 * ms) / 35000;
    const student = strokes('student');
    expect(Math.min(...student.map((s) => s.x))).toBeGreaterThanOrEqual(at(14000) - 2);
    expect(Math.max(...student.map((s) => s.x))).toBeLessThanOrEqual(at(20000) + 2);
    expect(student.every((s) => s.h > 0)).toBe(true);
    const interviewer = strokes('interviewer');
    expect(interviewer.every((s) => s.h < 0)).toBe(true);
    for (const ms of [1000, 12500, 21500, 31000])
      expect(interviewer.some((s) => Math.abs(s.x - at(ms)) < 2)).toBe(true);
    expect(interviewer.some((s) => s.x > at(15000) && s.x < at(19000))).toBe(false);
    // A mark at the end of each question, labelled.
    expect(svg).toContain(`x1="${at(2000).toFixed(1)}"`);
    expect(svg).toContain(`x1="${at(22000).toFixed(1)}"`);
    expect(svg).toMatch(/>Q1<\/text>.*>Q2<\/text>/);
    expect(svg).toMatch(
      /aria-label="Waveform of the 0:35 recording, the interviewer above the line and the student below, with 2 questions marked"/,
    );
  });

  it('shows the student’s words per answer with their source, and the phone’s transcripts in the transcript', async () => {
    await insertTranscript(db, 'iv-rec', {
      id: 'd1',
      source: 'device',
      reason: null,
      text: 'My father pays for everything.',
      startMs: 7600,
      endMs: 9000,
    });
    const page = await app.inject({ url: '/cms/interviews/iv-rec', headers: { cookie } });
    expect(page.body).toContain(
      'Student’s words · transcribed on the phone</p><blockquote>My father pays; he has £40,000 saved.</blockquote>',
    );
    const transcript = page.body.slice(page.body.indexOf('id="transcript"'));
    // After the caption it was spoken with, before nothing else.
    expect(transcript).toMatch(
      /My father does\.<\/li><li><span class="speaker">Student<\/span> <span class="muted">\(transcribed on the phone\)<\/span>/,
    );
    expect(transcript).toContain('My father pays for everything.');
  });

  it("answers another agency's interview and its media like a missing one, and nothing without a session", async () => {
    const foreign = ['/cms/interviews/iv-zed', '/cms/interviews/iv-zed/recording', '/cms/interviews/iv-zed/camera/0'];
    for (const url of [...foreign, '/cms/interviews/no-such']) {
      const res = await app.inject({ url, headers: { cookie } });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('Zed');
    }
    const other = await cmsCookie(app, 'olga@other.test');
    const theirs = await app.inject({ url: '/cms/interviews/iv-rec', headers: { cookie: other } });
    expect(theirs.statusCode).toBe(404);
    expect(theirs.body).not.toContain('Amara');
    const anonymous = await app.inject({ url: '/cms/interviews/iv-rec/recording' });
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.headers['content-type']).toContain('text/html');
  });

  it.each([
    ['whole', undefined, 200, 0, 111, undefined],
    ['from its first bytes', 'bytes=0-3', 206, 0, 3, 'bytes 0-3/112'],
    ['to its end', 'bytes=100-', 206, 100, 111, 'bytes 100-111/112'],
    ['by its last bytes', 'bytes=-2', 206, 110, 111, 'bytes 110-111/112'],
  ])('sends a camera segment %s, read from the stored file', async (_case, range, status, start, end, contentRange) => {
    const res = await app.inject({
      url: '/cms/interviews/iv-rec/camera/0',
      headers: { cookie, ...(range ? { range } : {}) },
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-range']).toBe(contentRange);
    expect(res.headers['content-length']).toBe(String(end - start + 1));
    expect([...res.rawPayload]).toEqual([...Buffer.concat([WEBM, Buffer.alloc(100)]).subarray(start, end + 1)]);
  });

  it('refuses a camera range past the end of the segment with 416 and its size', async () => {
    const res = await app.inject({ url: '/cms/interviews/iv-rec/camera/0', headers: { cookie, range: 'bytes=112-' } });
    expect([res.statusCode, res.headers['content-range']]).toEqual([416, 'bytes */112']);
  });

  it('saves a remark through the remarks rule: the student sees it and is notified; bad or forged posts change nothing', async () => {
    const remark = (text: string, headers: Record<string, string> = posted(cookie)) =>
      app.inject({ method: 'POST', url: '/cms/interviews/iv-rec/remarks', headers, payload: form({ text }) });
    const short = await remark(' x ');
    expect(short.statusCode).toBe(400);
    expect(short.body).toContain('A remark needs at least 2 characters.');
    expect(short.body).toContain('> x </textarea>');
    expect((await remark('y'.repeat(3001))).body).toContain('A remark can have at most 3000 characters.');
    const forged = await remark('From elsewhere', { ...posted(cookie), origin: 'https://evil.test' });
    expect(forged.statusCode).toBe(403);
    expect(forged.body).toContain(FORGED_FORM);
    const { origin: _origin, ...noOrigin } = posted(cookie);
    expect((await remark('No origin at all', noOrigin)).statusCode).toBe(403);
    for (const site of ['cross-site', 'same-site', 'none']) {
      expect((await remark('Another site', { ...posted(cookie), 'sec-fetch-site': site })).statusCode).toBe(403);
    }

    const saved = await remark('Name the employer <b>next</b> time.');
    expect(saved.statusCode).toBe(303);
    expect(saved.headers.location).toBe('/cms/interviews/iv-rec?remark=saved#remarks');
    const page = await app.inject({ url: '/cms/interviews/iv-rec?remark=saved', headers: { cookie } });
    expect(page.body).toContain(REMARK_SAVED);
    expect(page.body).toContain('Name the employer &lt;b&gt;next&lt;/b&gt; time.');

    const student = await bearer(app, DEMO.student.email);
    const record = (await app.inject({ url: '/api/interviews/iv-rec', headers: student })).json();
    expect(record.interview.comments.map((c: { text: string }) => c.text)).toEqual([
      'Name the employer <b>next</b> time.',
    ]);
    const inbox = (await app.inject({ url: '/api/notifications', headers: student })).json();
    expect(
      inbox.items.filter((n: { kind: string; targetId?: string }) => n.kind === 'remark' && n.targetId === 'iv-rec'),
    ).toHaveLength(1);
  });
});
