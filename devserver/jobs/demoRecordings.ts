import { INTERVIEW_STATUS } from '../../lib/contract/interviewStatus';
import type { Db } from '../store/db';
import { userExists } from '../store/accounts';
import { partKey, type FileStore } from '../store/files';
import { insertInterviewsIfMissing, interviewById } from '../store/interviews';
import { insertTurn, recordPart, type StoredTurn } from '../store/parts';
import { queueReportJob } from '../store/reports';
import { DEMO, DEMO_INTERVIEWS, type DemoReply } from '../seed';
import { NEUTRAL_ACKNOWLEDGEMENT, SHORT_ANSWER_MS } from '../live/interviewer';
import { interviewScript } from '../live/questions';
import { resample, Speech, VOICE_RATE } from '../live/speech';
import { buildFeedback } from './feedback';
import {
  frameLevels,
  FRAME_MS,
  measureInterview,
  PART_MS,
  SAMPLE_RATE,
  periodicityLevels,
  voiceBandLevels,
  type PartAudio,
} from './measure';
import { modelAnswerFor } from './modelAnswers';

/**
 * The finished demo interviews, recorded for real at the demo's first start: the interviewer's lines
 * in its own voice, the student's replies in a second eSpeak NG voice, laid on one timeline as the
 * phone archives them (five-second 16 kHz parts per voice), with caption turns; then measured and
 * reported by the same analysis as any interview. So the replay, the answers, the waveform and the
 * report of a demo interview are what this build makes of its sound.
 */

/** The student's voice: another variant than the interviewer's, so the two are told apart by ear. */
export const STUDENT_VOICE = 'en-us+f3';
/** The silence after an answer before the interviewer speaks again, as the live interviewer waits. */
const TURN_GAP_MS = 3000;
/** How long the interviewer waits on a question nobody answers before it goes on. */
const UNANSWERED_MS = 15000;
const LEAD_IN_MS = 500;

type Item = (typeof DEMO_INTERVIEWS)[number];

/** A line in 16 kHz samples. */
async function spoken(voice: Speech, text: string): Promise<Int16Array> {
  const pieces = await Promise.all(voice.line(text).map((s) => s.pcm));
  const joined = Buffer.concat(pieces);
  return resample(new Int16Array(joined.buffer, joined.byteOffset, joined.byteLength >> 1), VOICE_RATE, SAMPLE_RATE);
}

/** The reply's audio: its sentences, with its pause after the first half of them. */
async function reply(voices: (wordsPerMinute: number) => Speech, r: DemoReply): Promise<Int16Array[]> {
  const voice = voices(r.wordsPerMinute);
  if (!r.pauseMs) return [await spoken(voice, r.text)];
  const sentences = r.text.match(/[^.!?]+[.!?]+/g) ?? [r.text];
  const half = Math.ceil(sentences.length / 2);
  return [
    await spoken(voice, sentences.slice(0, half).join(' ')),
    new Int16Array((r.pauseMs * SAMPLE_RATE) / 1000),
    await spoken(voice, sentences.slice(half).join(' ')),
  ];
}

interface Take {
  mic: Int16Array;
  ai: Int16Array;
  turns: StoredTurn[];
}

/** Speaks the interview onto its two archives. */
async function take(item: Item, voices: (wordsPerMinute: number) => Speech, interviewer: Speech): Promise<Take> {
  const recording = item.recording!;
  const script = interviewScript(item.country, item.type, item.data.mode, item.data.durationMinutes);
  const pieces: { voice: 'mic' | 'ai'; atMs: number; pcm: Int16Array }[] = [];
  const turns: StoredTurn[] = [];
  let at = LEAD_IN_MS;
  const lay = (voice: 'mic' | 'ai', pcm: Int16Array) => {
    pieces.push({ voice, atMs: at, pcm });
    at += (pcm.length / SAMPLE_RATE) * 1000;
  };
  const say = async (speaker: 'interviewer' | 'student', text: string, pcm: Int16Array[]) => {
    const startMs = Math.round(at);
    for (const p of pcm) lay(speaker === 'interviewer' ? 'ai' : 'mic', p);
    turns.push({ id: `recorded-${turns.length + 1}`, speaker, text, startMs, endMs: Math.round(at) });
  };
  let lead = script.greeting;
  for (const { question, reply: answer } of recording.questions) {
    const line = `${lead} ${question}`;
    await say('interviewer', line, [await spoken(interviewer, line)]);
    if (!answer) {
      at += UNANSWERED_MS;
      lead = 'Let’s go on to the next question.';
      continue;
    }
    at += answer.delayMs;
    const audio = await reply(voices, answer);
    const lengthMs = (audio.reduce((n, p) => n + p.length, 0) / SAMPLE_RATE) * 1000;
    await say('student', answer.text, audio);
    at += TURN_GAP_MS;
    // As the live interviewer chooses: no praise for a short answer.
    lead = lengthMs < SHORT_ANSWER_MS ? NEUTRAL_ACKNOWLEDGEMENT : script.acknowledgement;
  }
  await say('interviewer', script.closing, [await spoken(interviewer, script.closing)]);
  at += TURN_GAP_MS;
  const total = Math.ceil((at * SAMPLE_RATE) / 1000);
  const mic = new Int16Array(total);
  const ai = new Int16Array(total);
  for (const p of pieces) (p.voice === 'mic' ? mic : ai).set(p.pcm, Math.round((p.atMs * SAMPLE_RATE) / 1000));
  return { mic, ai, turns };
}

/** Five-second parts of one archive, the last one as short as the recording. */
function partsOf(samples: Int16Array): PartAudio[] {
  const per = (PART_MS * SAMPLE_RATE) / 1000;
  const parts: PartAudio[] = [];
  for (let i = 0; i * per < samples.length; i += 1) {
    const slice = samples.slice(i * per, (i + 1) * per);
    parts.push({ sequence: i * PART_MS, pcm: new Uint8Array(slice.buffer) });
  }
  return parts;
}

/** The analysis of the take, as the report job makes it of any recording. */
function analysed(item: Item, mic: PartAudio[], ai: PartAudio[], recordedMs: number) {
  const frames = Math.ceil(mic.length * (PART_MS / FRAME_MS));
  const band = voiceBandLevels(mic, frames);
  const measures = measureInterview(
    frameLevels(mic, frames),
    frameLevels(ai, frames),
    recordedMs,
    band,
    periodicityLevels(mic, frames, band),
  );
  const questions = item.recording!.questions.map(({ question }) => ({
    question,
    modelAnswer: modelAnswerFor(question, item.country, item.type),
  }));
  return buildFeedback(measures, questions, item.recording!.profile, mic.length, { planned: questions.length });
}

/**
 * Records the demo interviews that have a recording and are not there yet (a demo student who deleted
 * their account gets none), and writes each with its parts, captions and report. Its sound is stored
 * before the interview: a start that stops midway records it again.
 */
export async function recordDemoInterviews(
  db: Db,
  files: FileStore,
  items: readonly Item[] = DEMO_INTERVIEWS.filter((item) => item.recording),
): Promise<void> {
  if (!(await userExists(db, DEMO.student.id))) return;
  const missing: Item[] = [];
  for (const item of items) if (item.recording && !(await interviewById(db, item.id))) missing.push(item);
  if (missing.length === 0) return;
  const interviewer = new Speech();
  const students = new Map<number, Speech>();
  const voices = (wordsPerMinute: number) => {
    if (!students.has(wordsPerMinute)) students.set(wordsPerMinute, new Speech(64, wordsPerMinute, STUDENT_VOICE));
    return students.get(wordsPerMinute)!;
  };
  try {
    for (const item of missing) {
      const { mic, ai, turns } = await take(item, voices, interviewer);
      const micParts = partsOf(mic);
      const aiParts = partsOf(ai);
      // One that is still being analysed gets its report from the report job, like any ended interview.
      const pending = item.status === INTERVIEW_STATUS.PROCESSING;
      const feedback = pending ? null : analysed(item, micParts, aiParts, (mic.length / SAMPLE_RATE) * 1000);
      const { report: _static, ...data } = item.data;
      const stored = !feedback
        ? {
            ...data,
            nativeManifest: { videoParts: 0, micParts: micParts.length, aiParts: aiParts.length },
            scriptedCaptions: true,
          }
        : feedback.ok
          ? {
              ...data,
              report: feedback.report,
              expectedChunks: feedback.expectedChunks,
              answerTimeline: feedback.timeline,
            }
          : { ...data, error: feedback.error };
      for (const [kind, parts] of [
        ['mic', micParts],
        ['ai', aiParts],
      ] as const) {
        for (const part of parts) await files.put(partKey(item.id, kind, part.sequence), part.pcm);
      }
      await db.transaction(async () => {
        const { turns: _turns, recording: _recording, ...row } = item;
        await insertInterviewsIfMissing(db, [
          {
            ...row,
            status: !feedback || feedback.ok ? row.status : INTERVIEW_STATUS.FAILED,
            userId: DEMO.student.id,
            agencyId: DEMO.agency.id,
            data: stored,
          },
        ]);
        for (const [kind, parts] of [
          ['mic', micParts],
          ['ai', aiParts],
        ] as const) {
          for (const part of parts) await recordPart(db, item.id, kind, part.sequence, part.pcm.byteLength);
        }
        for (const turn of turns) await insertTurn(db, item.id, turn);
        if (!feedback) await queueReportJob(db, item.id);
      });
    }
  } finally {
    await Promise.all([interviewer.close(), ...[...students.values()].map((s) => s.close())]);
  }
}
