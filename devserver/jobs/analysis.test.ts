import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO, seed } from '../seed';
import { openDb, type Db } from '../store/db';
import { insertInterview, interviewById } from '../store/interviews';
import { FolderFiles } from '../store/folderFiles';
import { partFile } from '../store/testing/files';
import { insertTurn, recordPart, type PartKind } from '../store/parts';
import { insertTranscript } from '../store/transcripts';
import type { InterviewReport } from '../../lib/contract/interviews';
import { WHY_DECLINED, WHY_NOTHING_SENT } from './answerWords';
import { queueReportJob } from '../store/reports';
import { analyseRecording, spokeOverRemark } from './analysis';
import { buildFeedback } from './feedback';
import { FRAME_MS, PART_MS, frameLevels, measureInterview, type PartAudio } from './measure';
import { analyseInterview, ReportJobs, unheardPerQuestion } from './reportJob';
import { syntheticParts, type Sound } from './testing/synthetic';

const ID = 'iv-analysis';
const TOTAL_MS = 60000;
const INTERVIEWER: Sound[] = [
  { fromMs: 0, toMs: 4000 },
  { fromMs: 30000, toMs: 33000 },
];
const STUDENT: Sound[] = [
  { fromMs: 5000, toMs: 28000, rate: 4 },
  { fromMs: 34500, toMs: 58000, rate: 4.5 },
];

let dir: string;
let db: Db;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-analysis-'));
  db = await openDb(dir);
  await seed(db, 'analysis-password');
  await insertInterview(db, {
    id: ID,
    userId: DEMO.student.id,
    agencyId: DEMO.agency.id,
    status: 'PROCESSING',
    country: 'Australia',
    type: 'Visa',
    createdAt: new Date().toISOString(),
  });
  for (const [n, text] of ['Why this course?', 'How will you pay for it?'].entries()) {
    // At the interviewer's turns of the recording, so the student's words fall between them.
    const at = INTERVIEWER[n]!.fromMs;
    await insertTurn(db, ID, { id: `q${n}`, speaker: 'interviewer', text, startMs: at, endMs: at + 3000 });
  }
});
afterEach(async () => {
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function store(kind: PartKind, parts: PartAudio[]) {
  for (const part of parts) {
    const file = partFile(dir, ID, kind, part.sequence);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, part.pcm);
    await recordPart(db, ID, kind, part.sequence, part.pcm.byteLength);
  }
}

/** The measurement with every part in memory at once: what reading part by part must equal. */
function allAtOnce(mic: PartAudio[], ai: PartAudio[]) {
  const endMs = Math.max(0, ...mic.map((p) => p.sequence), ...ai.map((p) => p.sequence)) + PART_MS;
  const frames = Math.ceil(endMs / FRAME_MS);
  return measureInterview(frameLevels(mic, frames), frameLevels(ai, frames));
}

describe('analysis of a stored recording, part by part', () => {
  const mic = syntheticParts(STUDENT, TOTAL_MS, 'student');
  const ai = syntheticParts(INTERVIEWER, TOTAL_MS, 'interviewer');
  // A part twice as long as its window, which the next part then covers in part.
  const long = { sequence: 10000, pcm: Buffer.concat([mic[2]!.pcm, mic[3]!.pcm]) };

  it.each([
    ['full-length parts', mic, ai, [] as number[]],
    ['a part longer than its window', [...mic.slice(0, 2), long, ...mic.slice(3)], ai, [] as number[]],
    ['a part whose file is gone', mic, ai, [25000]],
  ])('measures %s exactly as a pass over all of them at once', async (_case, student, interviewer, lost) => {
    await store('mic', student);
    await store('ai', interviewer);
    for (const sequence of lost) fs.rmSync(partFile(dir, ID, 'mic', sequence));
    const kept = student.filter((p) => !lost.includes(p.sequence));
    const input = {
      mic: student.map(({ sequence }) => ({ sequence, file: partFile(dir, ID, 'mic', sequence) })),
      ai: interviewer.map(({ sequence }) => ({ sequence, file: partFile(dir, ID, 'ai', sequence) })),
      questions: [],
      profile: {},
    };
    const measures = allAtOnce(kept, interviewer);
    expect(analyseRecording(input)).toEqual({
      measures,
      feedback: buildFeedback(measures, [], {}, student.length),
      content: [],
    });
  });

  it('runs in a thread of its own: the event loop turns while it measures, and the report is the same', async () => {
    await store('mic', mic);
    await store('ai', ai);
    const expected = (await analyseInterview(db, new FolderFiles(dir), (await interviewById(db, ID))!)).feedback;
    if (!expected.ok) throw new Error(expected.error);
    await queueReportJob(db, ID);
    const jobs = new ReportJobs(db, new FolderFiles(dir));
    jobs.wake();
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect((await interviewById(db, ID))!.status).toBe('PROCESSING');
    await jobs.idle();
    const row = (await interviewById(db, ID))!;
    expect(row.status).toBe('READY');
    expect(JSON.parse(row.data).report).toEqual(expected.report);
    jobs.stop();
  });
});

describe('speech over a question', () => {
  it('says, for that question only, that the student began before it ended and how much was not heard', async () => {
    await store('mic', syntheticParts(STUDENT, TOTAL_MS, 'student'));
    await store('ai', syntheticParts(INTERVIEWER, TOTAL_MS, 'interviewer'));
    // The phone's note rides on the answer after the second question.
    await insertTurn(db, ID, {
      id: 's1',
      speaker: 'student',
      text: 'Yes.',
      startMs: 34500,
      endMs: 58000,
      unheardMs: 2400,
    });
    const { feedback } = await analyseInterview(db, new FolderFiles(dir), (await interviewById(db, ID))!);
    if (!feedback.ok) throw new Error(feedback.error);
    const said = feedback.report.body.answers.map((a) => a.feedback ?? '');
    expect(said[0]).not.toContain('before the question ended');
    expect(said[1]).toContain(spokeOverRemark(2400));
    expect(spokeOverRemark(2400)).toBe(
      'You began speaking before the question ended, so about 2.4 s of your answer was not heard: let the question finish, then answer.',
    );
  });

  it.each([
    [
      'no note',
      [
        { speaker: 'interviewer', text: 'Why?' },
        { speaker: 'student', text: 'x' },
      ],
      [],
    ],
    [
      'a note on the second answer',
      [
        { speaker: 'interviewer', text: 'Hello. Why?' },
        { speaker: 'student', text: 'x' },
        { speaker: 'interviewer', text: 'Take your time.' },
        { speaker: 'interviewer', text: 'Thanks. How?' },
        { speaker: 'student', text: 'y', unheardMs: 900 },
      ],
      [undefined, 900],
    ],
    ['a note before any question', [{ speaker: 'student', text: 'x', unheardMs: 900 }], []],
  ])('finds the question of each note: %s', (_name, transcript, unheard) => {
    expect(unheardPerQuestion(transcript)).toEqual(unheard);
  });
});

describe('the student’s words in the report', () => {
  const mic = syntheticParts(STUDENT, TOTAL_MS, 'student');
  const ai = syntheticParts(INTERVIEWER, TOTAL_MS, 'interviewer');
  const reportOf = async () => {
    await store('mic', mic);
    await store('ai', ai);
    const { feedback } = await analyseInterview(db, new FolderFiles(dir), (await interviewById(db, ID))!);
    if (!feedback.ok) throw new Error(feedback.error);
    return feedback.report as InterviewReport;
  };

  it('takes the provider’s words for one answer and the phone’s for the other, and measures what they say', async () => {
    await insertTurn(db, ID, {
      id: 's0',
      speaker: 'student',
      text: 'Um, I chose Data Science because, you know, the modules on machine learning fit my degree.',
      startMs: 5000,
      endMs: 28000,
    });
    // The local interviewer's stand-in caption of the second answer holds no words; the phone's does.
    await insertTurn(db, ID, {
      id: 's1',
      speaker: 'student',
      text: 'Spoken answer of about 23 seconds.',
      startMs: 34500,
      endMs: 58000,
    });
    await insertTranscript(db, ID, {
      id: 'd1',
      source: 'device',
      reason: null,
      text: 'My father is paying the tuition, and I have £40,000 in savings for living costs.',
      startMs: 34500,
      endMs: 58000,
    });
    const report = await reportOf();
    const [first, second] = report.body.answers;
    expect(first).toMatchObject({
      transcriptSource: 'provider',
      transcript: expect.stringContaining('modules on machine'),
    });
    expect(second).toMatchObject({ transcriptSource: 'device', transcript: expect.stringContaining('£40,000') });
    expect(second!.feedback).toContain('You said £40,000; your study profile says £41,000.');
    expect(first!.feedback).toMatch(/“um”/);
    const keys = report.body.categories.map((c) => c.key);
    expect(keys).toEqual(expect.arrayContaining(['filler_words', 'topic_relevance', 'stated_facts', 'direct_opening']));
    const facts = report.body.categories.find((c) => c.key === 'stated_facts')!;
    expect(facts.evidence).toContain('You said £40,000; your study profile says £41,000.');
    expect(report.body.limitations).toContain('content measures count filler words');
    expect(report.body.limitations).not.toContain('It does not recognise or judge your words');
  });

  it.each([
    ['without a transcript', false, WHY_NOTHING_SENT],
    ['when the student declined', true, WHY_DECLINED],
  ])('says why in one sentence %s, and that the words were not judged', async (_label, declined, why) => {
    if (declined)
      await insertTranscript(db, ID, { id: 'n', source: 'none', reason: 'declined', text: '', startMs: 0, endMs: 0 });
    const report = await reportOf();
    expect(report.body.answers.map((a) => a.noTranscript)).toEqual([why, why]);
    expect(report.body.answers.some((a) => 'transcript' in a)).toBe(false);
    expect(report.body.categories.map((c) => c.key)).not.toContain('filler_words');
    expect(report.body.summary).toContain('Your words were not transcribed, so what you said was not judged.');
  });
});
